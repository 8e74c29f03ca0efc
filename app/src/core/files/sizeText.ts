// A byte count as people read it: "512 B", "1.50 KB", "2 MB".

const UNITS = ["KB", "MB", "GB", "TB", "PB"] as const;

/** Bytes below 1024 as they are; larger counts in steps of 1024 with two decimals, none when whole. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(2);
  return `${shown} ${UNITS[unit] as string}`;
}
