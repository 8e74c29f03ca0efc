import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type SqliteDb } from "../src/db/Database.ts";
import { makeTempDir, removeTempDirs } from "./service.ts";

let db: SqliteDb;

beforeEach(async () => {
  db = openDatabase(await makeTempDir("db"));
  await db.run("CREATE TABLE note (id INTEGER PRIMARY KEY, title TEXT NOT NULL, body BLOB)");
});

afterEach(async () => {
  await db.close();
  await removeTempDirs();
});

async function titles(): Promise<string[]> {
  const rows = await db.all<{ title: string }>("SELECT title FROM note ORDER BY id");
  return rows.map((r) => r.title);
}

describe("queries", () => {
  it("binds positional parameters, including texts that look like SQL", async () => {
    const title = "x'); DROP TABLE note; --";
    const result = await db.run("INSERT INTO note (title, body) VALUES (?, ?)", [
      title,
      new Uint8Array([1, 2, 3]),
    ]);
    expect(result.changes).toBe(1);
    const row = await db.get<{ title: string; body: Uint8Array }>(
      "SELECT title, body FROM note WHERE title = ?",
      [title],
    );
    expect(row?.title).toBe(title);
    expect([...(row?.body ?? [])]).toEqual([1, 2, 3]);
  });

  it("gives generated keys through RETURNING", async () => {
    const first = await db.get<{ id: number }>("INSERT INTO note (title) VALUES (?) RETURNING id", [
      "a",
    ]);
    const second = await db.get<{ id: number }>(
      "INSERT INTO note (title) VALUES (?) RETURNING id",
      ["b"],
    );
    expect(second!.id).toBe(first!.id + 1);
  });

  it("gives undefined for no row and an empty list for no rows", async () => {
    expect(await db.get("SELECT * FROM note WHERE id = ?", [1])).toBeUndefined();
    expect(await db.all("SELECT * FROM note")).toEqual([]);
  });

  it("counts the rows a statement changed", async () => {
    for (const t of ["a", "b", "c"]) await db.run("INSERT INTO note (title) VALUES (?)", [t]);
    expect((await db.run("UPDATE note SET title = ? WHERE title <> ?", ["z", "a"])).changes).toBe(
      2,
    );
  });

  it("fails on an SQL error without breaking later queries", async () => {
    await expect(db.run("INSERT INTO missing (x) VALUES (?)", [1])).rejects.toThrow(/missing/);
    await expect(db.run("INSERT INTO note (title) VALUES (?)", [null])).rejects.toThrow(/NOT NULL/);
    await db.run("INSERT INTO note (title) VALUES (?)", ["ok"]);
    expect(await titles()).toEqual(["ok"]);
  });

  it("keeps the file in write-ahead-log mode", async () => {
    expect(await db.get("PRAGMA journal_mode")).toEqual({ journal_mode: "wal" });
  });
});

describe("transactions", () => {
  it("commits what the work did when it succeeds", async () => {
    const result = await db.transaction(async (tx) => {
      await tx.run("INSERT INTO note (title) VALUES (?)", ["a"]);
      await tx.run("INSERT INTO note (title) VALUES (?)", ["b"]);
      return "done";
    });
    expect(result).toBe("done");
    expect(await titles()).toEqual(["a", "b"]);
  });

  it("rolls everything back when the work fails", async () => {
    await db.run("INSERT INTO note (title) VALUES (?)", ["before"]);
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO note (title) VALUES (?)", ["inside"]);
        await tx.run("DELETE FROM note WHERE title = ?", ["before"]);
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    expect(await titles()).toEqual(["before"]);
  });

  it("keeps statements from outside out of a running transaction", async () => {
    let insideDone = () => {};
    const inside = new Promise<void>((resolve) => (insideDone = resolve));
    let letGo = () => {};
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const tx = db.transaction(async (t) => {
      await t.run("INSERT INTO note (title) VALUES (?)", ["uncommitted"]);
      insideDone();
      await held;
      throw new Error("rolled back");
    });
    await inside;
    // Issued while the transaction holds the connection: must wait, then see the rolled-back state.
    const outsideInsert = db.run("INSERT INTO note (title) VALUES (?)", ["outside"]);
    const outsideRead = titles();
    letGo();
    await expect(tx).rejects.toThrow("rolled back");
    await outsideInsert;
    expect(await outsideRead).toEqual(["outside"]);
  });

  it("runs transactions that start together one after the other", async () => {
    const order: string[] = [];
    const work = (name: string) =>
      db.transaction(async (tx) => {
        order.push(`${name} begins`);
        await new Promise((resolve) => setImmediate(resolve));
        await tx.run("INSERT INTO note (title) VALUES (?)", [name]);
        order.push(`${name} ends`);
      });
    await Promise.all([work("a"), work("b"), work("c")]);
    expect(order).toEqual(["a begins", "a ends", "b begins", "b ends", "c begins", "c ends"]);
    expect(await titles()).toEqual(["a", "b", "c"]);
  });

  it("rolls back only a failed nested transaction", async () => {
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO note (title) VALUES (?)", ["outer"]);
      await expect(
        tx.transaction(async (inner) => {
          await inner.run("INSERT INTO note (title) VALUES (?)", ["inner"]);
          throw new Error("inner fails");
        }),
      ).rejects.toThrow("inner fails");
      await tx.transaction(async (inner) => {
        await inner.run("INSERT INTO note (title) VALUES (?)", ["inner kept"]);
      });
    });
    expect(await titles()).toEqual(["outer", "inner kept"]);
  });

  it("refuses the outer handle inside a transaction instead of waiting for itself", async () => {
    await expect(
      db.transaction(async () => {
        await db.run("INSERT INTO note (title) VALUES (?)", ["wrong handle"]);
      }),
    ).rejects.toThrow("use the handle the transaction passed in");
    expect(await titles()).toEqual([]);
  });

  it("refuses a handle used after its transaction ended", async () => {
    let kept: Parameters<Parameters<SqliteDb["transaction"]>[0]>[0] | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.run("INSERT INTO note (title) VALUES (?)", ["late"])).rejects.toThrow(
      "already ended",
    );
  });
});

describe("closing", () => {
  it("waits for a running transaction, then refuses new work", async () => {
    let letGo = () => {};
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const tx = db.transaction(async (t) => {
      await held;
      await t.run("INSERT INTO note (title) VALUES (?)", ["finished"]);
    });
    const closed = db.close();
    letGo();
    await tx;
    await closed;
    await expect(db.all("SELECT * FROM note")).rejects.toThrow("closed");
  });
});
