import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type SqliteDb } from "../src/db/Database.ts";
import { applyMigrations, migrations, type Migration } from "../src/db/migrations.ts";
import { makeTempDir, removeTempDirs } from "./service.ts";

let dataDir: string;
let db: SqliteDb;

beforeEach(async () => {
  dataDir = await makeTempDir("db");
  db = openDatabase(dataDir);
});

afterEach(async () => {
  await db.close();
  await removeTempDirs();
});

function step(name: string, sql: string): Migration {
  return { name, up: (tx) => tx.run(sql).then(() => undefined) };
}

const a = step("a", "CREATE TABLE a (x INTEGER)");
const b = step("b", "CREATE TABLE b (y INTEGER)");
const broken = step("broken", "CREATE TABLE a (duplicate INTEGER)");

async function tables(): Promise<string[]> {
  const rows = await db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  );
  return rows.map((r) => r.name);
}

async function recorded(): Promise<string[]> {
  const rows = await db.all<{ name: string }>("SELECT name FROM schema_migrations ORDER BY rowid");
  return rows.map((r) => r.name);
}

describe("applyMigrations", () => {
  it("applies the steps in order and records them", async () => {
    expect(await applyMigrations(db, [a, b])).toEqual(["a", "b"]);
    expect(await tables()).toEqual(["a", "b", "schema_migrations"]);
    expect(await recorded()).toEqual(["a", "b"]);
  });

  it("applies nothing twice, also after reopening the file", async () => {
    await applyMigrations(db, [a]);
    await db.close();
    db = openDatabase(dataDir);
    // Applying "a" again would fail: its table exists.
    expect(await applyMigrations(db, [a])).toEqual([]);
    expect(await applyMigrations(db, [a, b])).toEqual(["b"]);
    expect(await recorded()).toEqual(["a", "b"]);
  });

  it("leaves the database as it was when a step fails", async () => {
    await applyMigrations(db, [a]);
    await expect(applyMigrations(db, [a, b, broken])).rejects.toThrow(/already exists/);
    expect(await tables()).toEqual(["a", "schema_migrations"]);
    expect(await recorded()).toEqual(["a"]);
  });

  it("refuses a database written by a newer version", async () => {
    await applyMigrations(db, [a, b]);
    await expect(applyMigrations(db, [a])).rejects.toThrow(/does not know \(b\).*newer version/);
  });

  it("refuses a list that names a step twice", async () => {
    await expect(applyMigrations(db, [a, b, a])).rejects.toThrow('"a" is listed twice');
    expect(await tables()).toEqual([]);
  });

  it("builds the service's schema from an empty file", async () => {
    expect(await applyMigrations(db)).toEqual(migrations.map((m) => m.name));
    await db.run("INSERT INTO meta (key, value) VALUES (?, ?)", ["k", "v"]);
    expect(await db.get("SELECT value FROM meta WHERE key = ?", ["k"])).toEqual({ value: "v" });
  });
});
