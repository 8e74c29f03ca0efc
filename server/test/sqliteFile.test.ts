// The embedded database as a file in the data folder: SQLite in write-ahead-log mode, its log
// folded back when the service stops, and the migrations recorded in the file itself.

import { existsSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../src/db/Database.ts";
import { migrations } from "../src/db/migrations.ts";
import { makeTempDir, removeTempDirs, startService } from "./service.ts";

afterAll(async () => {
  await removeTempDirs();
});

describe("the SQLite file", () => {
  it("is closed after the HTTP server, its write-ahead log folded back", async () => {
    const dataDir = await makeTempDir("data");
    const service = await startService({ dataDir });
    const wal = path.join(dataDir, `${DATABASE_FILE}-wal`);
    expect(existsSync(wal)).toBe(true);
    await service.close();
    // SQLite folds the write-ahead log back and removes it when the last connection closes.
    expect(existsSync(wal)).toBe(false);
  });

  it("holds the migrations, in write-ahead-log mode, after a second start", async () => {
    const dataDir = await makeTempDir("data");
    await (await startService({ dataDir })).close();
    await (await startService({ dataDir })).close();
    const sqlite = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      const rows = sqlite.prepare("SELECT name FROM schema_migrations ORDER BY name").all();
      expect(rows).toEqual(migrations.map((m) => ({ name: m.name })));
      expect(sqlite.pragma("journal_mode", { simple: true })).toBe("wal");
    } finally {
      sqlite.close();
    }
  });
});
