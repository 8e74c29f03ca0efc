// Whether a document with AES-256 encryption (revisions 5 and 6) opens with an empty password,
// told natively. MuPDF tries the empty password when it opens a document, but asking it again
// whether one is needed tries it again, in WebAssembly: with revision 6 each try is three of the
// iterated hashes (user, owner, then the user's again), 20–30 ms, for a check Node's crypto
// makes in about a millisecond.

import { createCipheriv, createHash } from "node:crypto";
import type * as mupdf from "mupdf";

/** Length of a password hash and of each of its salts, in the U and O strings. */
const HASH_BYTES = 32;
const SALT_BYTES = 8;

/**
 * True when the document's encryption is revision 5 or 6 and its user password is empty, as
 * MuPDF found it when opening the document; null when that is not known here (other
 * encryption, no empty user password, a dictionary out of shape), for MuPDF to tell.
 */
export function opensWithEmptyPassword(doc: mupdf.PDFDocument): true | null {
  try {
    const encrypt = doc.getTrailer().get("Encrypt");
    if (!encrypt.isDictionary()) return null;
    const r = encrypt.get("R");
    const revision = r.isNumber() ? r.asNumber() : 0;
    if (revision !== 5 && revision !== 6) return null;
    const u = encrypt.get("U");
    if (!u.isString()) return null;
    const user = Buffer.from(u.asByteString());
    if (user.length < HASH_BYTES + SALT_BYTES) return null;
    const salt = user.subarray(HASH_BYTES, HASH_BYTES + SALT_BYTES);
    const hash = revision === 5 ? sha("sha256", salt) : hardenedHash(Buffer.alloc(0), salt);
    return hash.equals(user.subarray(0, HASH_BYTES)) ? true : null;
  } catch {
    return null;
  }
}

function sha(algorithm: string, ...parts: Uint8Array[]): Buffer {
  const h = createHash(algorithm);
  for (const part of parts) h.update(part);
  return h.digest();
}

/**
 * The iterated hash of revision 6 of a password and salt, for the user password (no user
 * key): at least 64 rounds of AES-128-CBC over the password and the last hash repeated 64
 * times, each round's hash chosen by the result, until the last byte says to stop.
 */
function hardenedHash(password: Buffer, salt: Buffer): Buffer {
  let k = sha("sha256", password, salt);
  let last = 0;
  for (let round = 0; round < 64 || last > round - 32; round++) {
    const block = Buffer.concat([password, k]);
    const repeated = Buffer.alloc(block.length * 64);
    for (let i = 0; i < 64; i++) block.copy(repeated, i * block.length);
    const cipher = createCipheriv("aes-128-cbc", k.subarray(0, 16), k.subarray(16, 32));
    cipher.setAutoPadding(false);
    const e = Buffer.concat([cipher.update(repeated), cipher.final()]);
    // The first 16 bytes as a number modulo 3: 256 is 1 modulo 3, so their sum's remainder.
    let sum = 0;
    for (let i = 0; i < 16; i++) sum += e[i]!;
    const algorithm = ["sha256", "sha384", "sha512"][sum % 3]!;
    k = sha(algorithm, e);
    last = e[e.length - 1]!;
  }
  return k.subarray(0, HASH_BYTES);
}
