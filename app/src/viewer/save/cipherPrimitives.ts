// The ciphers and hashes of PDF's standard security handler: MD5 and RC4, which Web Crypto does
// not offer, written out; AES and SHA-2 through Web Crypto, which both the browser and Node have.

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

// --- MD5 (RFC 1321) ---------------------------------------------------------------------------
const S = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14,
  20, 5, 9, 14, 20, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6,
  10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21,
];
/**
 * The sine of 1 to 64 radians, scaled to 32 bits: index 0 gives floor(0.84147... * 2^32) =
 * 3614090360.
 */
const K = Array.from(
  { length: 64 },
  (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0,
);

export function md5(data: Uint8Array): Uint8Array {
  const bitLength = data.length * 8;
  // Leaves room for the 0x80 byte and the 8-byte length: 55 bytes of data fit one 64-byte block,
  // 56 need two (128 bytes).
  const padded = new Uint8Array((((data.length + 8) >> 6) + 1) << 6);
  padded.set(data);
  padded[data.length] = 0x80;
  const view = new DataView(padded.buffer);
  // The bit count goes in as two little-endian halves, low half first, because a shift or
  // setUint32 holds just 32 bits.
  view.setUint32(padded.length - 8, bitLength >>> 0, true);
  view.setUint32(padded.length - 4, Math.floor(bitLength / 2 ** 32), true);
  let a0 = 0x67452301;
  let b0 = 0xefcdab89;
  let c0 = 0x98badcfe;
  let d0 = 0x10325476;
  const m = new Uint32Array(16);
  for (let offset = 0; offset < padded.length; offset += 64) {
    for (let i = 0; i < 16; i++) m[i] = view.getUint32(offset + 4 * i, true);
    let [a, b, c, d] = [a0, b0, c0, d0];
    // Each quarter of the 64 steps has its own mixing function f and its own order g of reading
    // the block's words; step 16, for example, reads word (5 * 16 + 1) % 16 = 1.
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) % 16;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) % 16;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) % 16;
      }
      // The bitwise results may be negative; >>> 0 brings the sum back to an unsigned 32-bit
      // value, which the rotation below needs for its right shift.
      const sum = (a + f + (K[i] as number) + (m[g] as number)) >>> 0;
      const s = S[i] as number;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << s) | (sum >>> (32 - s)))) >>> 0;
    }
    // Each block's result is added to the state it started from, so blocks must be processed in
    // order.
    a0 = (a0 + a) >>> 0;
    b0 = (b0 + b) >>> 0;
    c0 = (c0 + c) >>> 0;
    d0 = (d0 + d) >>> 0;
  }
  const out = new Uint8Array(16);
  const outView = new DataView(out.buffer);
  [a0, b0, c0, d0].forEach((v, i) => outView.setUint32(4 * i, v, true));
  return out;
}

// --- RC4 --------------------------------------------------------------------------------------
export function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + (s[i] as number) + (key[i % key.length] as number)) & 0xff;
    [s[i], s[j]] = [s[j] as number, s[i] as number];
  }
  const out = new Uint8Array(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 0xff;
    j = (j + (s[i] as number)) & 0xff;
    // The swap comes before the output byte is picked; both directions must keep this order to get
    // the same stream.
    [s[i], s[j]] = [s[j] as number, s[i] as number];
    out[n] = (data[n] as number) ^ (s[((s[i] as number) + (s[j] as number)) & 0xff] as number);
  }
  return out;
}

// --- AES and SHA-2 ----------------------------------------------------------------------------
async function aesKey(key: Uint8Array, use: KeyUsage[]): Promise<CryptoKey> {
  // The key's length picks the variant: 16 bytes for AES-128, 32 for AES-256.
  return subtle().importKey("raw", key.slice(), { name: "AES-CBC" }, false, use);
}

/** AES-CBC with PKCS#7 padding. */
export async function aesCbcEncrypt(
  key: Uint8Array,
  iv: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  const k = await aesKey(key, ["encrypt"]);
  return new Uint8Array(
    await subtle().encrypt({ name: "AES-CBC", iv: iv.slice() }, k, data.slice()),
  );
}

/** AES-CBC of whole blocks without padding. */
export async function aesCbcEncryptBlocks(
  key: Uint8Array,
  iv: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  // Padding adds a block of its own after whole blocks, and in CBC earlier blocks do not depend on
  // later ones, so cutting it off leaves the unpadded result: 32 bytes become 48, then 32 again.
  // The data must be a multiple of 16 bytes long.
  return (await aesCbcEncrypt(key, iv, data)).subarray(0, data.length);
}

/**
 * Decrypts whole blocks of AES-CBC without padding. Web Crypto insists on padding, so a block
 * that decrypts to a full padding block is appended first.
 */
export async function aesCbcDecryptBlocks(
  key: Uint8Array,
  iv: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  const last = data.subarray(data.length - 16);
  // CBC decryption XORs the appended block with the last one, so this XOR cancels out: a last byte
  // of 0xa3 gives 0xb3 here, and 0xb3 ^ 0xa3 is 16 again, the value of full padding. Needs at
  // least one block of data.
  const pad = last.map((b) => b ^ 16);
  // The zero IV leaves the block as it is before encryption; the XOR with the previous block is
  // already in pad.
  const extra = await aesCbcEncryptBlocks(key, new Uint8Array(16), pad);
  const whole = new Uint8Array(data.length + 16);
  whole.set(data);
  whole.set(extra, data.length);
  const k = await aesKey(key, ["decrypt"]);
  return new Uint8Array(await subtle().decrypt({ name: "AES-CBC", iv: iv.slice() }, k, whole));
}

/** AES-CBC with PKCS#7 padding, decrypted. */
export async function aesCbcDecrypt(
  key: Uint8Array,
  iv: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  // Rejects when the decrypted end is not valid padding, as a wrong key usually causes.
  const k = await aesKey(key, ["decrypt"]);
  return new Uint8Array(
    await subtle().decrypt({ name: "AES-CBC", iv: iv.slice() }, k, data.slice()),
  );
}

export async function sha(bits: 256 | 384 | 512, data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest(`SHA-${bits}`, data.slice()));
}

/**
 * Web Crypto throws when asked for more than 65536 bytes in one call.
 */
export function randomBytes(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}
