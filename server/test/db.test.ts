/*
 * Runs the shared query-layer contract against SQLite databases opened in temporary directories,
 * then checks the journal mode, which the contract does not cover.
 */
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/Database.ts";
import { describeDbContract } from "./dbContract.ts";
import { makeTempDir, removeTempDirs } from "./service.ts";

afterAll(removeTempDirs);

describeDbContract("SQLite", {
  // The contract creates its table before every test, so each open needs a directory of its own.
  open: async () => openDatabase(await makeTempDir("db")),
  idColumn: "INTEGER PRIMARY KEY",
  bytesType: "BLOB",
  oneConnection: true,
});

describe("SQLite's own ways", () => {
  it("keeps the file in write-ahead-log mode", async () => {
    const db = openDatabase(await makeTempDir("db"));
    try {
      expect(await db.get("PRAGMA journal_mode")).toEqual({ journal_mode: "wal" });
    } finally {
      await db.close();
    }
  });
});
