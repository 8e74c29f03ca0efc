/*
 * Runs the disk-backed record store against a temporary folder and looks at both sides of it: the
 * values it gives back and the JSON file it leaves in "db". Each test opens boxes through
 * `store()`, and some write the file by hand to see how damaged content is reported.
 */
import { promises as fs } from "node:fs";
import * as nodePath from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RecordAdapter, RecordMap } from "./recordStore";
import { nodeRecordStore } from "../test/node/recordStore";
import { makeTempFolder, removeTempFolder } from "../test/node/tempFolder";

class Note {
  constructor(readonly text: string) {}
}
/**
 * A `Pinned` is also an instance of `Note`, so both adapters fit it and the store has to pick the
 * one for its own class.
 */
class Pinned extends Note {}

const noteAdapter: RecordAdapter<Note> = {
  type: Note,
  read: (map: RecordMap) => new Note(String(map.text)),
  write: (note) => ({ text: note.text }),
};
const pinnedAdapter: RecordAdapter<Pinned> = {
  type: Pinned,
  read: (map: RecordMap) => new Pinned(String(map.text)),
  write: (note) => ({ text: note.text }),
};

let folder: string;

beforeEach(async () => {
  folder = await makeTempFolder();
});

afterEach(async () => {
  await removeTempFolder(folder);
});

/**
 * Each call gives a separate store on the same folder, so a second one can know earlier records
 * only from disk.
 */
function store() {
  const s = nodeRecordStore(folder);
  s.init("/db");
  s.registerAdapter(1, noteAdapter);
  s.registerAdapter(2, pinnedAdapter);
  return s;
}

describe("node record store", () => {
  it("tags each record with the adapter of its own class and gives values in key order", async () => {
    const box = await store().openBox<Note>("notes");
    await box.put("b", new Note("second"));
    await box.put("a", new Pinned("first"));
    await box.put("10", new Note("third"));
    await box.put("c", new Note("gone"));
    await box.delete("c");

    const onDisk: unknown = JSON.parse(
      await fs.readFile(nodePath.join(folder, "db", "notes.json"), "utf8"),
    );
    // `toEqual` ignores the order of keys, so order is checked only through `values()` below.
    expect(onDisk).toEqual({
      b: { typeId: 1, map: { text: "second" } },
      a: { typeId: 2, map: { text: "first" } },
      "10": { typeId: 1, map: { text: "third" } },
    });
    const values = await (await store().openBox<Note>("notes")).values();
    // Keys sort as text, "10" before "a" before "b", whatever the order of the puts.
    expect(values.map((v) => [v.constructor.name, v.text])).toEqual([
      ["Note", "third"],
      ["Pinned", "first"],
      ["Note", "second"],
    ]);
  });

  it("refuses values without an adapter and records of an unknown type id", async () => {
    const box = await store().openBox<unknown>("notes");
    await expect(box.put("x", { text: "plain" })).rejects.toThrow(TypeError);
    // `writeFile` makes no folders, so this relies on the store having created "db" already.
    await fs.writeFile(
      nodePath.join(folder, "db", "notes.json"),
      JSON.stringify({ x: { typeId: 9, map: {} }, y: { text: "untagged" } }),
    );
    // Opening succeeds despite the bad records; each one fails only when it is read.
    const fresh = await store().openBox<Note>("notes");
    await expect(fresh.get("x")).rejects.toThrow("type id 9");
    await expect(fresh.get("y")).rejects.toThrow("tagged map form");
  });

  it("fails to open a collection whose file is not readable", async () => {
    await fs.mkdir(nodePath.join(folder, "db"));
    // A lone brace is not complete JSON, so the failure comes on opening, before any record is
    // asked for.
    await fs.writeFile(nodePath.join(folder, "db", "notes.json"), "{");
    await expect(store().openBox("notes")).rejects.toThrow(
      'Cannot open the collection "notes" in /db',
    );
    await expect(store().openBox("../notes")).rejects.toThrow("Not a valid collection name");
  });
});
