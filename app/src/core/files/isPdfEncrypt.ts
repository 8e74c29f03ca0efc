// Whether a PDF is password-protected: an encrypted document names its "/Encrypt" dictionary in
// the trailer, which lies in the last bytes of the file.
import { platform } from "../../platform";

const TAIL_BYTES = 2048;
const MARKER = Array.from("/Encrypt", (c) => c.charCodeAt(0));

function contains(bytes: Uint8Array, marker: readonly number[]): boolean {
  const first = marker[0];
  outer: for (
    let i = bytes.indexOf(first as number);
    i >= 0;
    i = bytes.indexOf(first as number, i + 1)
  ) {
    if (i + marker.length > bytes.length) return false;
    for (let j = 1; j < marker.length; j++) if (bytes[i + j] !== marker[j]) continue outer;
    return true;
  }
  return false;
}

/** Reads only the last 2048 bytes (the whole file when it is shorter) and looks for "/Encrypt". */
export async function isPdfEncrypt(path: string): Promise<boolean> {
  const file = await platform.files.readFile(path);
  const tail = new Uint8Array(await file.slice(Math.max(0, file.size - TAIL_BYTES)).arrayBuffer());
  return contains(tail, MARKER);
}
