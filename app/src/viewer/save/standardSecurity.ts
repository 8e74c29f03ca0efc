// Encrypts the objects an update adds to an encrypted document, as the document's standard
// security handler does (revisions 2 to 6: RC4, AES-128, AES-256), so that the document stays
// encrypted and opens with the same password. The file key comes from the password the
// document was opened with; the encryption dictionary itself is never changed.
import {
  PDFArray,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFStream,
  PDFString,
  type PDFContext,
  type PDFObject,
  type PDFRef,
} from "pdf-lib";
import {
  aesCbcDecrypt,
  aesCbcDecryptBlocks,
  aesCbcEncrypt,
  aesCbcEncryptBlocks,
  md5,
  randomBytes,
  rc4,
  sha,
} from "./cipherPrimitives";
import { SaveRefused } from "./SaveRefused";

export const UNSUPPORTED_ENCRYPTION = "文档的加密方式不受支持，无法保存批注，原文件保持不变";
export const WRONG_KEY = "无法由密码得到文档的密钥，无法保存批注，原文件保持不变";

/**
 * "none" hands data through untouched. Strings and streams each get a method of their own, so one
 * may be encrypted while the other is not.
 */
type Method = "none" | "rc4" | "aes128" | "aes256";

/**
 * Used twice: it fills short passwords up to 32 bytes, and it is the known text that `userCheck`
 * encrypts to test a key.
 */
const PASSWORD_PAD = Uint8Array.from([
  0x28, 0xbf, 0x4e, 0x5e, 0x4e, 0x75, 0x8a, 0x41, 0x64, 0x00, 0x4e, 0x56, 0xff, 0xfa, 0x01, 0x08,
  0x2e, 0x2e, 0x00, 0xb6, 0xd0, 0x68, 0x3e, 0x80, 0x2f, 0x0c, 0xa9, 0xfe, 0x64, 0x53, 0x69, 0x7a,
]);

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const equal = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * An absent or non-string entry becomes an empty array. Revisions before 5 can therefore lack /OE
 * and /UE, and an empty /U or /O never equals a computed hash, because `equal` compares lengths
 * first.
 */
function bytesOf(value: PDFObject | undefined): Uint8Array {
  if (value instanceof PDFString || value instanceof PDFHexString) return value.asBytes();
  return new Uint8Array();
}

const numberOf = (value: PDFObject | undefined, fallback: number) =>
  value instanceof PDFNumber ? value.asNumber() : fallback;

/**
 * Below V 4 there are no named crypt filters and everything is RC4. From V 4 on, /StmF or /StrF
 * names an entry of /CF whose /CFM decides: a name leading to AESV2 gives "aes128", while a
 * missing name counts as Identity and gives "none".
 */
function methodOf(dict: PDFDict, context: PDFContext, filter: "StmF" | "StrF", v: number): Method {
  if (v < 4) return "rc4";
  const name = dict.get(PDFName.of(filter));
  const chosen = name instanceof PDFName ? name.decodeText() : "Identity";
  if (chosen === "Identity") return "none";
  const filters = context.lookupMaybe(dict.get(PDFName.of("CF")), PDFDict);
  const cf = filters && context.lookupMaybe(filters.get(PDFName.of(chosen)), PDFDict);
  const cfm = cf?.get(PDFName.of("CFM"));
  const method = cfm instanceof PDFName ? cfm.decodeText() : "None";
  if (method === "V2") return "rc4";
  if (method === "AESV2") return "aes128";
  if (method === "AESV3") return "aes256";
  if (method === "None") return "none";
  throw new SaveRefused(UNSUPPORTED_ENCRYPTION);
}

// --- the file key, revisions 2 to 4 -----------------------------------------------------------
function padded(password: Uint8Array): Uint8Array {
  // A 6-byte password is followed by the first 26 pad bytes, an empty one becomes the whole pad,
  // and anything past 32 bytes is cut.
  return concat(password.subarray(0, 32), PASSWORD_PAD).subarray(0, 32);
}

function legacyKey(
  password: Uint8Array,
  e: { o: Uint8Array; p: number; id: Uint8Array; r: number; length: number; meta: boolean },
) {
  // /P goes into the hash as four little-endian bytes: -4 becomes fc ff ff ff. The same value
  // written unsigned, 4294967292, wraps to the same bytes.
  const p = new Uint8Array(4);
  new DataView(p.buffer).setInt32(0, e.p, true);
  const noMeta = e.r >= 4 && !e.meta ? Uint8Array.from([0xff, 0xff, 0xff, 0xff]) : new Uint8Array();
  let key = md5(concat(padded(password), e.o.subarray(0, 32), p, e.id, noMeta));
  // Key length in bytes: always 5 for revision 2, otherwise taken from /Length, so 128 bits give
  // 16. The 50 extra rounds hash just these n bytes, not the full digest.
  const n = e.r === 2 ? 5 : e.length;
  if (e.r >= 3) for (let i = 0; i < 50; i++) key = md5(key.subarray(0, n));
  return key.subarray(0, n);
}

/**
 * Recomputes what /U should hold for this key. From revision 3 on that is 20 RC4 passes, the first
 * with the key itself and the others with every key byte XORed with 1 to 19.
 */
function userCheck(key: Uint8Array, r: number, id: Uint8Array): Uint8Array {
  if (r === 2) return rc4(key, PASSWORD_PAD);
  let out = rc4(key, md5(concat(PASSWORD_PAD, id)));
  for (let i = 1; i <= 19; i++)
    out = rc4(
      key.map((b) => b ^ i),
      out,
    );
  return out;
}

function legacyFileKey(
  password: Uint8Array,
  e: {
    o: Uint8Array;
    u: Uint8Array;
    p: number;
    id: Uint8Array;
    r: number;
    length: number;
    meta: boolean;
  },
): Uint8Array {
  // From revision 3 on just 16 bytes of /U are computed; the rest is filler and must not take part
  // in the comparison.
  const matches = (key: Uint8Array) => {
    const check = userCheck(key, e.r, e.id);
    return e.r === 2
      ? equal(check, e.u.subarray(0, 32))
      : equal(check.subarray(0, 16), e.u.subarray(0, 16));
  };
  const asUser = legacyKey(password, e);
  if (matches(asUser)) return asUser;
  // As the owner password: it unlocks the user password kept in /O.
  let ownerKey = md5(padded(password));
  // Unlike in `legacyKey`, each round here hashes the whole 16-byte digest; the cut to the key
  // length comes once, afterwards.
  if (e.r >= 3) for (let i = 0; i < 50; i++) ownerKey = md5(ownerKey);
  ownerKey = ownerKey.subarray(0, e.r === 2 ? 5 : e.length);
  let user = e.o.subarray(0, 32);
  // Revision 2 used one RC4 pass; later revisions need twenty, with the key bytes XORed with 19
  // down to 0.
  if (e.r === 2) user = rc4(ownerKey, user);
  else
    for (let i = 19; i >= 0; i--)
      user = rc4(
        ownerKey.map((b) => b ^ i),
        user,
      );
  // The recovered user password is already padded to 32 bytes, so `padded` returns it unchanged
  // and the normal user path yields the file key.
  const asOwner = legacyKey(user, e);
  if (matches(asOwner)) return asOwner;
  throw new SaveRefused(WRONG_KEY);
}

// --- the file key, revisions 5 and 6 ----------------------------------------------------------
async function hardenedHash(
  r: number,
  password: Uint8Array,
  salt: Uint8Array,
  user: Uint8Array,
): Promise<Uint8Array> {
  // Revision 5 stops at this single SHA-256; revision 6 uses it as the start of the rounds below.
  let k = await sha(256, concat(password, salt, user));
  if (r === 5) return k;
  for (let round = 0; ; round++) {
    const k1 = concat(password, k, user);
    // 64 copies make the length a multiple of 16 whatever `k1` measures, so the block cipher needs
    // no padding.
    const repeated = new Uint8Array(k1.length * 64);
    for (let i = 0; i < 64; i++) repeated.set(k1, i * k1.length);
    const e = await aesCbcEncryptBlocks(k.subarray(0, 16), k.subarray(16, 32), repeated);
    // Stands for the first 16 bytes read as one big number modulo 3: 256 leaves remainder 1, so
    // the byte sum has the same remainder. A sum of 1000 leaves 1 and picks SHA-384.
    let sum = 0;
    for (let i = 0; i < 16; i++) sum += e[i] as number;
    k = await sha(([256, 384, 512] as const)[sum % 3] as 256 | 384 | 512, e);
    // At least 64 rounds run. Round 63 ends the loop if the last byte is 31 or less; the limit
    // grows by one per round and reaches 255 at round 287, so the loop must end.
    if (round >= 63 && (e[e.length - 1] as number) <= round - 32) break;
  }
  return k.subarray(0, 32);
}

/**
 * /U and /O each hold a 32-byte hash, then two 8-byte salts. The first salt checks the password;
 * the second derives the key that unwraps the file key from /UE or /OE. Owner hashes also take in
 * the 48 bytes of /U, so leaving out `u48` would reject a correct owner password.
 */
async function aes256FileKey(
  password: Uint8Array,
  e: { r: number; o: Uint8Array; u: Uint8Array; oe: Uint8Array; ue: Uint8Array },
): Promise<Uint8Array> {
  const pw = password.subarray(0, 127);
  const zero = new Uint8Array(16);
  const u48 = e.u.subarray(0, 48);
  if (
    equal(await hardenedHash(e.r, pw, e.u.subarray(32, 40), new Uint8Array()), e.u.subarray(0, 32))
  ) {
    const key = await hardenedHash(e.r, pw, e.u.subarray(40, 48), new Uint8Array());
    return aesCbcDecryptBlocks(key, zero, e.ue.subarray(0, 32));
  }
  if (equal(await hardenedHash(e.r, pw, e.o.subarray(32, 40), u48), e.o.subarray(0, 32))) {
    const key = await hardenedHash(e.r, pw, e.o.subarray(40, 48), u48);
    return aesCbcDecryptBlocks(key, zero, e.oe.subarray(0, 32));
  }
  throw new SaveRefused(WRONG_KEY);
}

/** The password's bytes as pdf.js compared them when it opened the document. */
function passwordBytes(password: string, r: number): Uint8Array {
  // "é" becomes c3 a9 here, but the single byte e9 in the other revisions.
  if (r === 6) return new TextEncoder().encode(password);
  return Uint8Array.from([...password].map((c) => (c.codePointAt(0) ?? 0) & 0xff));
}

/**
 * Both methods need the object's real number, since RC4 and AES-128 keys are derived from it: an
 * object encrypted for one `ref` cannot be read at another.
 */
export interface DocumentSecurity {
  /** The object as it is written at `ref` in the encrypted document. */
  encrypt(ref: PDFRef, object: PDFObject): Promise<PDFObject>;
  /** The plain content of the stream stored at `ref`. */
  decryptStream(ref: PDFRef, data: Uint8Array): Promise<Uint8Array>;
}

/**
 * The security of the document whose trailer is `trailer`, with the password it was opened
 * with ("" when it opened without one).
 */
export async function documentSecurity(
  trailer: PDFDict,
  context: PDFContext,
  password: string,
): Promise<DocumentSecurity> {
  const dict = context.lookupMaybe(trailer.get(PDFName.of("Encrypt")), PDFDict);
  const filter = dict?.get(PDFName.of("Filter"));
  if (!dict || !(filter instanceof PDFName) || filter.decodeText() !== "Standard") {
    throw new SaveRefused(UNSUPPORTED_ENCRYPTION);
  }
  const v = numberOf(dict.get(PDFName.of("V")), 0);
  const r = numberOf(dict.get(PDFName.of("R")), 0);
  if (![1, 2, 4, 5].includes(v) || r < 2 || r > 6) throw new SaveRefused(UNSUPPORTED_ENCRYPTION);
  const ids = context.lookupMaybe(trailer.get(PDFName.of("ID")), PDFArray);
  const e = {
    r,
    o: bytesOf(dict.get(PDFName.of("O"))),
    u: bytesOf(dict.get(PDFName.of("U"))),
    oe: bytesOf(dict.get(PDFName.of("OE"))),
    ue: bytesOf(dict.get(PDFName.of("UE"))),
    p: numberOf(dict.get(PDFName.of("P")), 0),
    id: bytesOf(ids?.get(0)),
    length: numberOf(dict.get(PDFName.of("Length")), 40) / 8,
    meta: dict.get(PDFName.of("EncryptMetadata"))?.toString() !== "false",
  };
  const pw = passwordBytes(password, r);
  // A password that fits neither as user nor as owner throws here, before any object is encrypted.
  const fileKey = r >= 5 ? await aes256FileKey(pw, e) : legacyFileKey(pw, e);
  const strings = methodOf(dict, context, "StrF", v);
  const streams = methodOf(dict, context, "StmF", v);

  const keyOf = (method: Method, ref: PDFRef): Uint8Array => {
    if (method === "aes256") return fileKey;
    const num = ref.objectNumber;
    const gen = ref.generationNumber;
    const salt = method === "aes128" ? Uint8Array.from([0x73, 0x41, 0x6c, 0x54]) : new Uint8Array();
    // Object number as three low-first bytes, generation as two: object 300 gives 2c 01 00. A
    // 5-byte file key yields a 10-byte object key; from 11 bytes up the result stays at 16.
    const objectKey = md5(
      concat(
        fileKey,
        Uint8Array.from([
          num & 0xff,
          (num >> 8) & 0xff,
          (num >> 16) & 0xff,
          gen & 0xff,
          (gen >> 8) & 0xff,
        ]),
        salt,
      ),
    ).subarray(0, Math.min(fileKey.length + 5, 16));
    return objectKey;
  };

  const cipher = async (method: Method, ref: PDFRef, data: Uint8Array): Promise<Uint8Array> => {
    if (method === "none") return data;
    const key = keyOf(method, ref);
    if (method === "rc4") return rc4(key, data);
    // A new IV for each string or stream is stored in front of the ciphertext, where `decipher`
    // takes it from the first 16 bytes.
    const iv = randomBytes(16);
    return concat(iv, await aesCbcEncrypt(key, iv, data));
  };

  const decipher = async (method: Method, ref: PDFRef, data: Uint8Array): Promise<Uint8Array> => {
    if (method === "none") return data;
    const key = keyOf(method, ref);
    if (method === "rc4") return rc4(key, data);
    return aesCbcDecrypt(key, data.subarray(0, 16), data.subarray(16));
  };

  const hex = (bytes: Uint8Array) =>
    PDFHexString.of([...bytes].map((b) => b.toString(16).padStart(2, "0")).join(""));

  // Rebuilds the object with its strings and streams encrypted, leaving the one passed in
  // unchanged. Nested values keep the outer `ref`, because a string inside an array or dictionary
  // is keyed by the indirect object that contains it.
  const walk = async (ref: PDFRef, object: PDFObject): Promise<PDFObject> => {
    if (object instanceof PDFString || object instanceof PDFHexString) {
      return hex(await cipher(strings, ref, object.asBytes()));
    }
    if (object instanceof PDFArray) {
      const out = PDFArray.withContext(context);
      for (let i = 0; i < object.size(); i++) out.push(await walk(ref, object.get(i)));
      return out;
    }
    if (object instanceof PDFStream) {
      const dict = (await walk(ref, object.dict)) as PDFDict;
      const contents = await cipher(streams, ref, object.getContents());
      // The length must count the encrypted bytes, which under AES include the 16-byte IV. It is
      // set on the copied dictionary, not on the original's.
      dict.set(PDFName.of("Length"), PDFNumber.of(contents.length));
      return PDFRawStream.of(dict, contents);
    }
    if (object instanceof PDFDict) {
      const out = PDFDict.withContext(context);
      for (const [key, value] of object.entries()) out.set(key, await walk(ref, value));
      return out;
    }
    return object;
  };
  return {
    encrypt: (ref, object) => walk(ref, object),
    decryptStream: (ref, data) => decipher(streams, ref, data),
  };
}
