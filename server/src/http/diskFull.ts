// A full disk is told to the user as such, not as an internal error: the service frees what a
// failed write left behind and works again by itself once space is back.

export const MSG_DISK_FULL = "服务器存储空间不足";

/** Whether a failure is the disk (or the database on it) running out of space. */
export function isDiskFull(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL";
}
