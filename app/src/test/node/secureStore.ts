// The secure store for tests: the same WebCrypto sealing as the web, the ciphertext in a JSON
// file, the key held in memory by the instance (pass one key to several instances to share it).
import * as nodePath from "node:path";
import { JsonFile } from "./jsonFile";
import {
  createSecretKey,
  isSealedText,
  openText,
  sealText,
  type SealedText,
} from "../../platform/secretBox";
import type { SecureStore } from "../../platform/secureStore";

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

function fromBase64(text: unknown): Uint8Array<ArrayBuffer> | null {
  return typeof text === "string" ? new Uint8Array(Buffer.from(text, "base64")) : null;
}

function decode(stored: unknown): SealedText | null {
  if (typeof stored !== "object" || stored === null) return null;
  const { iv, data } = stored as Record<string, unknown>;
  const sealed = { iv: fromBase64(iv), data: fromBase64(data) };
  return isSealedText(sealed) ? sealed : null;
}

export function nodeSecureStore(
  folder: string,
  options: { key?: CryptoKey; fileName?: string } = {},
): SecureStore {
  const file = new JsonFile(nodePath.join(folder, options.fileName ?? "secure.json"));
  const key: Promise<CryptoKey> = options.key ? Promise.resolve(options.key) : createSecretKey();
  return {
    async getString(name) {
      try {
        const sealed = decode((await file.read())[name]);
        return sealed ? await openText(await key, name, sealed) : null;
      } catch {
        return null; // unreadable, tampered or sealed under another key: absent
      }
    },
    async setString(name, text) {
      try {
        const sealed = await sealText(await key, name, text);
        await file.update((data) => {
          data[name] = { iv: toBase64(sealed.iv), data: toBase64(sealed.data) };
        });
        return true;
      } catch {
        return false;
      }
    },
    async remove(name) {
      try {
        await file.update((data) => {
          delete data[name];
        });
        return true;
      } catch {
        return false;
      }
    },
  };
}
