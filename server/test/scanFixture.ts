// The scanned contract the conversion and reading tests use: a scanned first page with a title,
// a Chinese and an English paragraph and a small table, a second page of real text and a
// scanned third page that carries its page number as real text, as a scanner's software adds.

import { scannedPdf, type DrawnLine } from "./scans.ts";

export const SCAN_TITLE = "房屋租赁合同";
export const SCAN_ZH = [
  "甲方将位于北京市海淀区的房屋出租给乙方使用，",
  "租期为三年，每月租金为人民币五千元整。",
];
export const SCAN_EN = [
  "The tenant shall pay the rent on the first day",
  "of every month by bank transfer.",
];
export const SCAN_TABLE = [
  ["项目", "金额", "备注"],
  ["押金", "10000", "退还"],
  ["租金", "5000", "每月"],
];
export const TEXT_PAGE = "第二页是电子文本，无需识别。";
export const LAST_PAGE = "本合同自双方签字盖章之日起生效。";
export const PAGE_NUMBER = "- 3 -";

export function scannedContract(dpi = 200): Uint8Array {
  const first: DrawnLine[] = [
    { x: 72, y: 90, text: SCAN_TITLE, size: 22 },
    ...SCAN_ZH.map((text, i) => ({ x: 72, y: 150 + i * 22, text })),
    ...SCAN_EN.map((text, i) => ({ x: 72, y: 230 + i * 22, text })),
    ...SCAN_TABLE.flatMap((row, r) =>
      row.map((text, c) => ({ x: 72 + c * 160, y: 320 + r * 28, text })),
    ),
  ];
  return scannedPdf(
    [
      { scan: first },
      { text: [{ x: 72, y: 90, text: TEXT_PAGE }] },
      { scan: [{ x: 72, y: 90, text: LAST_PAGE }], text: [{ x: 290, y: 800, text: PAGE_NUMBER }] },
    ],
    dpi,
  );
}
