// What every implementation of the query layer must do, the same way: each one's tests call
// `describeDbContract` with a way to open an empty database of its kind.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Db, OpenDb } from "../src/db/Database.ts";

/**
 * What differs between implementations. The two column texts are spliced into the CREATE TABLE
 * statement of the setup, and the flag decides whether the test of strict transaction order runs.
 */
export interface DbUnderTest {
  /**
   * Called before every test. The setup creates `note` without IF NOT EXISTS, so a database that
   * still held an earlier test's table would fail there.
   */
  open(): Promise<OpenDb>;
  /** The column definition of a key the database numbers by itself. */
  idColumn: string;
  /** The type of a column of bytes. */
  bytesType: string;
  /**
   * All work goes through one connection, so statements from outside a transaction wait for it
   * and transactions run one after the other.
   */
  oneConnection: boolean;
}

/**
 * Registers the tests with vitest, so it has to be called while a test file is being collected,
 * not from inside a test.
 */
export function describeDbContract(name: string, kind: DbUnderTest): void {
  describe(`${name}: the query layer`, () => {
    let db: OpenDb;

    beforeEach(async () => {
      db = await kind.open();
      await db.run(
        `CREATE TABLE note (id ${kind.idColumn}, title TEXT NOT NULL, body ${kind.bytesType})`,
      );
    });

    afterEach(async () => {
      await db.close();
    });

    // Reads through the outer handle, in key order, which is the order of insertion when the
    // inserts follow one another. Inside a transaction's work this call would be refused.
    async function titles(): Promise<string[]> {
      const rows = await db.all<{ title: string }>("SELECT title FROM note ORDER BY id");
      return rows.map((r) => r.title);
    }

    describe("queries", () => {
      it("binds positional parameters, including texts that look like SQL", async () => {
        // Spliced into the statement, the quote would end the literal and the rest would drop the
        // table. Bound as a parameter, the text comes back unchanged.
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
        // Spread into a plain array so that only the byte values count, whatever kind of byte
        // array the driver returns. A missing row or body becomes [] and fails the comparison.
        expect([...(row?.body ?? [])]).toEqual([1, 2, 3]);
      });

      it("gives generated keys through RETURNING", async () => {
        const first = await db.get<{ id: number }>(
          "INSERT INTO note (title) VALUES (?) RETURNING id",
          ["a"],
        );
        const second = await db.get<{ id: number }>(
          "INSERT INTO note (title) VALUES (?) RETURNING id",
          ["b"],
        );
        // Nothing else inserts into this new table, so the two keys must follow each other without
        // a gap.
        expect(second!.id).toBe(first!.id + 1);
      });

      it("gives undefined for no row and an empty list for no rows", async () => {
        expect(await db.get("SELECT * FROM note WHERE id = ?", [1])).toBeUndefined();
        expect(await db.all("SELECT * FROM note")).toEqual([]);
      });

      it("counts the rows a statement changed", async () => {
        for (const t of ["a", "b", "c"]) await db.run("INSERT INTO note (title) VALUES (?)", [t]);
        // Of a, b and c, the last two differ from "a", so the count is 2. It is the number of rows
        // changed, not of rows in the table.
        expect(
          (await db.run("UPDATE note SET title = ? WHERE title <> ?", ["z", "a"])).changes,
        ).toBe(2);
      });

      it("fails on an SQL error without breaking later queries", async () => {
        await expect(db.run("INSERT INTO missing (x) VALUES (?)", [1])).rejects.toThrow(/missing/);
        // The pattern takes both spellings of the message: SQLite writes "NOT NULL", PostgreSQL
        // "not-null".
        await expect(db.run("INSERT INTO note (title) VALUES (?)", [null])).rejects.toThrow(
          /not[- ]null/i,
        );
        // Succeeds only if neither failure left the connection unusable or stuck in a failed
        // state.
        await db.run("INSERT INTO note (title) VALUES (?)", ["ok"]);
        expect(await titles()).toEqual(["ok"]);
      });
    });

    describe("transactions", () => {
      it("commits what the work did when it succeeds", async () => {
        const result = await db.transaction(async (tx) => {
          await tx.run("INSERT INTO note (title) VALUES (?)", ["a"]);
          await tx.run("INSERT INTO note (title) VALUES (?)", ["b"]);
          return "done";
        });
        // The transaction resolves to what the work returned, so callers can hand results out of
        // it.
        expect(result).toBe("done");
        expect(await titles()).toEqual(["a", "b"]);
      });

      it("rolls everything back when the work fails", async () => {
        await db.run("INSERT INTO note (title) VALUES (?)", ["before"]);
        await expect(
          db.transaction(async (tx) => {
            // One insert and one delete, so the rollback has to both remove a row and bring one
            // back.
            await tx.run("INSERT INTO note (title) VALUES (?)", ["inside"]);
            await tx.run("DELETE FROM note WHERE title = ?", ["before"]);
            throw new Error("changed my mind");
          }),
        ).rejects.toThrow("changed my mind");
        expect(await titles()).toEqual(["before"]);
      });

      it("keeps statements from outside out of a running transaction", async () => {
        // Two gates order the steps: `inside` opens once the uncommitted row is written, and
        // `held` keeps the transaction open until letGo is called. A promise runs its executor at
        // once, so both functions are in place before the transaction starts.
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
        // Without this wait the outside statements could be issued before the transaction has
        // written anything, and the test would prove nothing.
        await inside;
        // Issued while the transaction is open: never part of it, never seeing its work.
        const outsideInsert = db.run("INSERT INTO note (title) VALUES (?)", ["outside"]);
        // Neither outside statement is awaited before letGo. On a single connection they wait for
        // the transaction, which waits for letGo, so awaiting them here would hang the test.
        const outsideRead = titles();
        letGo();
        await expect(tx).rejects.toThrow("rolled back");
        await outsideInsert;
        // The read may run before or after the outside insert, depending on the implementation, so
        // only the absence of the rolled-back row is checked.
        expect(await outsideRead).not.toContain("uncommitted");
        expect(await titles()).toEqual(["outside"]);
      });

      // With several connections, transactions may overlap, and the order checked below would not
      // be fixed.
      it.runIf(kind.oneConnection)(
        "runs transactions that start together one after the other",
        async () => {
          const order: string[] = [];
          const work = (name: string) =>
            db.transaction(async (tx) => {
              order.push(`${name} begins`);
              // Hands control back to the event loop in the middle of the transaction. If
              // transactions were not queued, "b begins" could land before "a ends".
              await new Promise((resolve) => setImmediate(resolve));
              await tx.run("INSERT INTO note (title) VALUES (?)", [name]);
              order.push(`${name} ends`);
            });
          await Promise.all([work("a"), work("b"), work("c")]);
          expect(order).toEqual(["a begins", "a ends", "b begins", "b ends", "c begins", "c ends"]);
          expect(await titles()).toEqual(["a", "b", "c"]);
        },
      );

      it("commits transactions that start together, each whole", async () => {
        const work = (name: string) =>
          db.transaction(async (tx) => {
            await tx.run("INSERT INTO note (title) VALUES (?)", [`${name}1`]);
            await new Promise((resolve) => setImmediate(resolve));
            await tx.run("INSERT INTO note (title) VALUES (?)", [`${name}2`]);
          });
        await Promise.all([work("a"), work("b"), work("c")]);
        // Sorted because overlapping transactions may take their keys in turns, as in a1, b1, a2,
        // b2. What counts is that both rows of each are there.
        expect((await titles()).sort()).toEqual(["a1", "a2", "b1", "b2", "c1", "c2"]);
      });

      it("rolls back only a failed nested transaction", async () => {
        await db.transaction(async (tx) => {
          await tx.run("INSERT INTO note (title) VALUES (?)", ["outer"]);
          // The inner failure is caught within the outer work. If it escaped, the outer
          // transaction would fail too and "outer" would be lost.
          await expect(
            tx.transaction(async (inner) => {
              await inner.run("INSERT INTO note (title) VALUES (?)", ["inner"]);
              throw new Error("inner fails");
            }),
          ).rejects.toThrow("inner fails");
          // Shows that the outer transaction is still usable after the inner rollback, and that a
          // nested one that succeeds is kept with it.
          await tx.transaction(async (inner) => {
            await inner.run("INSERT INTO note (title) VALUES (?)", ["inner kept"]);
          });
        });
        expect(await titles()).toEqual(["outer", "inner kept"]);
      });

      it("refuses the outer handle inside a transaction instead of waiting for itself", async () => {
        // Also after an earlier transaction has ended, and in two at once.
        await db.transaction(async (tx) => void (await tx.all("SELECT title FROM note")));
        await expect(
          Promise.all(
            [1, 2].map(() =>
              db.transaction(async () => {
                // On one connection this statement would wait for the transaction to end, while
                // the transaction waits for the statement. An error has to come in place of that
                // deadlock.
                await db.run("INSERT INTO note (title) VALUES (?)", ["wrong handle"]);
              }),
            ),
          ),
        ).rejects.toThrow("use the handle the transaction passed in");
        await expect(
          db.transaction(async () => {
            await db.run("INSERT INTO note (title) VALUES (?)", ["wrong handle"]);
          }),
        ).rejects.toThrow("use the handle the transaction passed in");
        // A refused statement must not be queued and run later either.
        expect(await titles()).toEqual([]);
      });

      it("refuses a handle used after its transaction ended", async () => {
        let kept: Db | undefined;
        await db.transaction(async (tx) => {
          // Lets the handle escape from the work, so that it can be tried once the transaction has
          // committed.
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
          // Runs after close() was called: closing must not refuse the statements of a transaction
          // that had already started.
          await t.run("INSERT INTO note (title) VALUES (?)", ["finished"]);
        });
        // Not awaited yet, since closing waits for the transaction and the transaction waits for
        // letGo.
        const closed = db.close();
        letGo();
        await tx;
        await closed;
        await expect(db.all("SELECT * FROM note")).rejects.toThrow("closed");
      });
    });
  });
}
