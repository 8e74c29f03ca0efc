// A large text file of our own making, for the chat's memory test and benchmark.

/** Lines of a contract, mixed Chinese and Latin, `bytes` long; `seed` makes each file its own. */
export function contractText(bytes: number, seed: number): Uint8Array {
  const words = [
    "合同",
    "付款",
    "期限",
    "违约",
    "责任",
    "交付",
    "验收",
    "report",
    "budget",
    "清单",
  ];
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const a = words[(i * 7 + seed) % words.length];
    const b = words[(i * 3 + seed * 5) % words.length];
    const line = `第${i}条 ${a}与${b}的约定：本条款自签订之日起生效，双方按约定履行义务 ${seed}-${i}`;
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  // Cut at a line's end: half a character would no longer read as UTF-8.
  const all = Buffer.from(lines.join("\n"));
  return all.subarray(0, all.lastIndexOf(0x0a, bytes));
}
