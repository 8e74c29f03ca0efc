/*
 * Exercises the Node secure store on a real temporary folder, both through its own methods and by
 * reading secure.json directly, where an entry is a pair of base64 texts. Every test gets a new
 * folder and key, so no entry carries over. A second store opened on the same folder plays the
 * part of a restart: it can read the entry only if it is given the same key.
 */
import { promises as fs } from "node:fs";
import * as nodePath from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSecretKey } from "./secretBox";
import { nodeSecureStore } from "../test/node/secureStore";
import { makeTempFolder, removeTempFolder } from "../test/node/tempFolder";

let folder: string;
let key: CryptoKey;
const file = () => nodePath.join(folder, "secure.json");
const stored = async () =>
  JSON.parse(await fs.readFile(file(), "utf8")) as Record<string, { iv: string; data: string }>;

beforeEach(async () => {
  folder = await makeTempFolder();
  key = await createSecretKey();
});

afterEach(async () => {
  await removeTempFolder(folder);
});

describe("node secure store", () => {
  it("seals every write under a fresh 12-byte IV and opens it with the same key", async () => {
    const store = nodeSecureStore(folder, { key });
    await store.setString("token", "same text");
    const first = (await stored()).token;
    await store.setString("token", "same text");
    const second = (await stored()).token;
    expect(Buffer.from(first?.iv ?? "", "base64")).toHaveLength(12);
    // Equal text sealed twice must differ in both fields, because reusing an IV under one AES-GCM
    // key breaks the cipher's guarantees.
    expect(second?.iv).not.toBe(first?.iv);
    expect(second?.data).not.toBe(first?.data);
    expect(await nodeSecureStore(folder, { key }).getString("token")).toBe("same text");
  });

  it.each([
    [
      "a changed ciphertext",
      (data: Record<string, { iv: string; data: string }>) => {
        const sealed = Buffer.from(data.token?.data ?? "", "base64");
        // Flips the lowest bit of the first byte (0x41 becomes 0x40). The length stays the same,
        // so only the authentication tag can reveal the change.
        sealed[0] = (sealed[0] ?? 0) ^ 1;
        data.token = { iv: data.token?.iv ?? "", data: sealed.toString("base64") };
      },
    ],
    [
      "an entry copied under another key name",
      (data: Record<string, { iv: string; data: string }>) => {
        data.other = data.token!;
        delete data.token;
      },
    ],
  ])("reads %s as absent", async (_, tamper) => {
    const store = nodeSecureStore(folder, { key });
    await store.setString("token", "tk-1");
    const data = await stored();
    tamper(data);
    await fs.writeFile(file(), JSON.stringify(data));
    // Both names are read for both rows: the copied entry must not open as "other", and its old
    // name is gone.
    expect(await store.getString("token")).toBeNull();
    expect(await store.getString("other")).toBeNull();
  });

  it("reads entries sealed under another key as absent", async () => {
    await nodeSecureStore(folder, { key }).setString("token", "tk-1");
    expect(await nodeSecureStore(folder).getString("token")).toBeNull();
  });
});
