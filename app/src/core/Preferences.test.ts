/*
 * Runs Preferences against a platform whose stores keep their files in a temporary folder. The
 * hooks give the tests a new folder, a new key and a freshly installed platform, shared through
 * the three variables below. A test writes through Preferences, then reads back through it,
 * through the raw stores or from the files themselves, depending on which layer it checks. Calling
 * `restart` in between shows that a value came from disk and not from the memory of a store
 * instance.
 */
import { promises as fs } from "node:fs";
import * as nodePath from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, platform } from "../platform";
import { nodePlatform } from "../test/node/platform";
import { createSecretKey } from "../platform/secretBox";
import { makeTempFolder, removeTempFolder } from "../test/node/tempFolder";
import { Preferences } from "./Preferences";

let folder: string;
let secretKey: CryptoKey;
/**
 * Undoes the latest `installPlatform`. Whoever installs another platform for the rest of a test
 * must call it first and store the new undo here, because `afterEach` calls only this one.
 */
let restore: () => void;

/** A new process on the same device: new store instances over the same files and key. */
function restart(): void {
  restore();
  restore = installPlatform(nodePlatform(folder, { secretKey }));
}

beforeEach(async () => {
  folder = await makeTempFolder();
  // Held outside the platform so that `restart` can pass the same key again; with another key the
  // stored token could not be read back.
  secretKey = await createSecretKey();
  restore = installPlatform(nodePlatform(folder, { secretKey }));
});

afterEach(async () => {
  restore();
  await removeTempFolder(folder);
});

describe("Preferences", () => {
  it("reads a fresh install as no token, no guide version and no agreement", async () => {
    expect(await Preferences.token()).toBeNull();
    expect(await Preferences.initguide()).toBe("");
    expect(await Preferences.appAgreement()).toBe(false);
  });

  // These texts drop out at different steps of `getItem`: "abc" throws in JSON.parse, '"1.0.0"' is
  // no object, the map and the list have no own "value" member (a list is an object to `typeof`),
  // and {"value":null} ends as null.
  it.each([
    ["plain text", "abc"],
    ["JSON without a value member", '{"version":"1.0.0"}'],
    ["a JSON text that is no object", '"1.0.0"'],
    ["a JSON list", '["1.0.0"]'],
    ["a null value", '{"value":null}'],
  ])("reads %s stored by hand under initguide as absent", async (_, text) => {
    // Written straight to the store, since `setItem` would wrap the text in {"value": …} and make
    // it valid.
    expect(await platform.prefs.setString("initguide", text)).toBe(true);
    expect(await Preferences.getItem("initguide")).toBeNull();
    expect(await Preferences.initguide()).toBe("");
  });

  it("gives back the value it was handed once the write is visible to a new process", async () => {
    // With an argument the call returns that argument and not a second read, so these three lines
    // prove nothing about storage; the reads after `restart` do.
    expect(await Preferences.token("tk-9f2c")).toBe("tk-9f2c");
    expect(await Preferences.initguide("2.3.1")).toBe("2.3.1");
    expect(await Preferences.appAgreement(true)).toBe(true);
    restart();
    expect(await Preferences.token()).toBe("tk-9f2c");
    expect(await Preferences.initguide()).toBe("2.3.1");
    expect(await Preferences.appAgreement()).toBe(true);
  });

  it('stores each entry as the JSON text {"value": …} under its key', async () => {
    await Preferences.initguide("2.3.1");
    // `item` takes only undefined as "no value given", so false is written and not mistaken for a
    // read.
    await Preferences.appAgreement(false);
    await Preferences.token("tk-1");
    expect(await platform.prefs.getString("initguide")).toBe('{"value":"2.3.1"}');
    expect(await platform.prefs.getString("appAgreement")).toBe('{"value":false}');
    expect(await platform.secureStore.getString("token")).toBe('{"value":"tk-1"}');
    // `storeFor` sends the key "token" to the secure store alone; this fails if a copy also lands
    // in the plain preferences.
    expect(await platform.prefs.getString("token")).toBeNull();
  });

  it("removes only the token", async () => {
    await Preferences.token("tk-1");
    await Preferences.initguide("2.3.1");
    await Preferences.appAgreement(true);
    expect(await Preferences.clearToken()).toBe(true);
    // New store instances, so the token must be gone from the file and the two flags must still be
    // in it.
    restart();
    expect(await Preferences.token()).toBeNull();
    expect(await Preferences.initguide()).toBe("2.3.1");
    expect(await Preferences.appAgreement()).toBe(true);
  });

  it("does not keep the token in the clear on disk", async () => {
    const token = "tk-7d1e0b5a-secret";
    await Preferences.token(token);
    const files = await fs.readdir(folder, { recursive: true, withFileTypes: true });
    const stored = files.filter((f) => f.isFile());
    // Makes sure the loop below looks at the file that holds the token; with nothing stored, it
    // would pass without checking anything.
    expect(stored.map((f) => f.name)).toContain("secure.json");
    for (const file of stored) {
      const bytes = await fs.readFile(nodePath.join(file.parentPath, file.name));
      expect(bytes.includes(token)).toBe(false);
      // Base64 is an encoding and not encryption, and the search for the plain text would miss it.
      expect(bytes.includes(Buffer.from(token).toString("base64"))).toBe(false);
    }
  });

  it("reads the token as absent when the key that sealed it is gone", async () => {
    await Preferences.token("tk-1");
    restore();
    // Same folder, different key: the sealed entry is still on disk but cannot be opened, and
    // `getItem` turns that into null instead of an error.
    restore = installPlatform(nodePlatform(folder, { secretKey: await createSecretKey() }));
    expect(await Preferences.token()).toBeNull();
  });

  // `setItem` takes a JSON scalar under whatever key it is given; the type is checked on reading.
  // For 5 under "initguide", `getItem` gives 5, then `expect` finds a number where text is wanted.
  // It throws outside the try block of `getItem`, so the TypeError reaches the caller instead of
  // reading as absent.
  it.each([
    ["initguide", 5, () => Preferences.initguide()],
    ["initguide", true, () => Preferences.initguide()],
    ["appAgreement", "yes", () => Preferences.appAgreement()],
    ["token", 42, () => Preferences.token()],
  ] as const)("rejects %s holding %j as a TypeError", async (key, value, read) => {
    expect(await Preferences.setItem(key, value)).toBe(true);
    await expect(read()).rejects.toThrow(TypeError);
  });

  it("reads everything as absent and reports writes as failed when the store is unreadable", async () => {
    await Preferences.initguide("2.3.1");
    // Damages the file after a good write, so the "" below comes from the failed read and not from
    // a missing entry.
    await fs.writeFile(nodePath.join(folder, "prefs.json"), "{broken");
    expect(await Preferences.initguide()).toBe("");
    expect(await Preferences.appAgreement()).toBe(false);
    expect(await Preferences.setItem("appAgreement", true)).toBe(false);
    // item() still gives back what it was handed, after the (failed) write.
    expect(await Preferences.appAgreement(true)).toBe(true);

    await Preferences.token("tk-1");
    // Valid JSON this time, but a list where the store needs a map of entries, so parsing alone
    // does not reveal the damage.
    await fs.writeFile(nodePath.join(folder, "secure.json"), "[]");
    expect(await Preferences.token()).toBeNull();
    expect(await Preferences.clearToken()).toBe(false);
  });

  it("answers the agreement at once where the store can read at once, as the waiting read does", async () => {
    const prefs = platform.prefs;
    let text: string | null = null;
    // `peekString` reads the variable `text` when called, so the loop can change the stored entry
    // without installing a platform again.
    const undo = installPlatform({
      prefs: { ...prefs, peekString: (key) => (key === "appAgreement" ? text : null) },
    });
    // A null text means the store answered that there is no entry, which gives false; only
    // undefined means it cannot answer. Of the stored texts, only a "value" of exactly true counts
    // as agreed.
    for (const [stored, agreed] of [
      [null, false],
      ['{"value":true}', true],
      ['{"value":false}', false],
      ['{"value":"yes"}', false],
      ["not json", false],
    ] as const) {
      text = stored;
      expect(Preferences.appAgreementNow()).toBe(agreed);
    }
    undo();
    // A store that only reads by waiting leaves the answer to appAgreement.
    expect(Preferences.appAgreementNow()).toBeNull();
  });
});
