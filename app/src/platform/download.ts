// Saving a file through the browser's download, the web's last resort for handing a file over.

/** How long a handed-out blob URL stays valid: long enough for a slow tab or download to read it. */
const URL_LIFETIME_MS = 10 * 60 * 1000;

/** A blob URL of `blob` that is revoked by itself after a while. */
export function temporaryUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  return url;
}

/** Starts the browser's download of `file` under its own name. */
export function downloadFile(file: File): void {
  const link = document.createElement("a");
  link.href = temporaryUrl(file);
  link.download = file.name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
}
