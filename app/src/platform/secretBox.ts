// AES-GCM sealing of credential texts with WebCrypto, shared by the secure stores. Each entry is
// bound to its key name (as additional data), so a ciphertext moved to another key will not open.

export interface SealedText {
  /** The 12-byte initialisation vector, fresh for every write. */
  readonly iv: Uint8Array<ArrayBuffer>;
  /** Ciphertext followed by the authentication tag. */
  readonly data: Uint8Array<ArrayBuffer>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

/** A new AES-GCM key that cannot be exported: its bits never leave WebCrypto. */
export function createSecretKey(): Promise<CryptoKey> {
  return globalThis.crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
}

export async function sealText(key: CryptoKey, name: string, text: string): Promise<SealedText> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const data = await globalThis.crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(text),
  );
  return { iv, data: new Uint8Array(data) };
}

/** The text, or an error when the key is another one or the entry was changed. */
export async function openText(key: CryptoKey, name: string, sealed: SealedText): Promise<string> {
  const plain = await globalThis.crypto.subtle.decrypt(
    { name: "AES-GCM", iv: sealed.iv, additionalData: encoder.encode(name) },
    key,
    sealed.data,
  );
  return decoder.decode(plain);
}

/** Checks the shape of a stored entry read back from storage. */
export function isSealedText(value: unknown): value is SealedText {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.length === 12 && data instanceof Uint8Array;
}
