// The service's query layer. Services speak only the `Db` interface (asynchronous, positional
// `?` parameters), so PostgreSQL (PostgresDb) can stand in for the embedded SQLite one here.

import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { sqliteDialect, type Dialect } from "./dialect.ts";
import { TxScope } from "./txScope.ts";

/** A value bound to a `?`. Booleans are stored as 0 / 1; times as ISO texts. */
export type SqlParam = string | number | bigint | null | Uint8Array;

export interface RunResult {
  /** Rows inserted, updated or deleted. For generated keys use `RETURNING` with `get`. */
  changes: number;
}

export interface Db {
  /** Runs one statement that returns no rows. */
  run(sql: string, params?: readonly SqlParam[]): Promise<RunResult>;
  /** The first row, or undefined when there is none. */
  get<T>(sql: string, params?: readonly SqlParam[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly SqlParam[]): Promise<T[]>;
  /**
   * Runs `fn` in a transaction: committed when it resolves, rolled back when it fails. All work
   * inside goes through `tx`; a transaction inside it becomes a savepoint.
   */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
}

/** A database the service opened, and closes when it stops. */
export interface OpenDb extends Db {
  readonly dialect: Dialect;
  /** Waits for a running transaction, then closes; later work is refused. */
  close(): Promise<void>;
}

export const DATABASE_FILE = "lumadoc.sqlite";

const STATEMENT_CACHE_SIZE = 256;

/** One SQLite connection with its prepared statements; synchronous, shared by the handles. */
class Connection {
  readonly sqlite: BetterSqlite3.Database;
  readonly #statements = new Map<string, BetterSqlite3.Statement>();

  constructor(file: string) {
    this.sqlite = new BetterSqlite3(file);
    this.sqlite.pragma("journal_mode = WAL");
    // In WAL mode NORMAL never corrupts the file; a power loss may only drop the last commits.
    this.sqlite.pragma("synchronous = NORMAL");
    this.sqlite.pragma("foreign_keys = ON");
    this.sqlite.pragma("busy_timeout = 5000");
  }

  run(sql: string, params: readonly SqlParam[]): RunResult {
    return { changes: this.#prepare(sql).run(...params).changes };
  }

  get<T>(sql: string, params: readonly SqlParam[]): T | undefined {
    return this.#prepare(sql).get(...params) as T | undefined;
  }

  all<T>(sql: string, params: readonly SqlParam[]): T[] {
    return this.#prepare(sql).all(...params) as T[];
  }

  exec(sql: string): void {
    this.sqlite.exec(sql);
  }

  close(): void {
    this.#statements.clear();
    this.sqlite.close();
  }

  #prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.#statements.get(sql);
    if (statement) return statement;
    statement = this.sqlite.prepare(sql);
    if (this.#statements.size >= STATEMENT_CACHE_SIZE) {
      const oldest = this.#statements.keys().next();
      if (!oldest.done) this.#statements.delete(oldest.value);
    }
    this.#statements.set(sql, statement);
    return statement;
  }
}

/**
 * SQLite through better-sqlite3. It has one connection, so a transaction holds it: statements
 * from outside wait until the transaction ends instead of slipping into it.
 */
export class SqliteDb implements OpenDb {
  readonly dialect: Dialect = sqliteDialect;
  readonly #conn: Connection;
  readonly #txScope = new TxScope<TxDb>();
  #activeTx: Promise<void> | undefined;
  #closed = false;

  constructor(file: string) {
    this.#conn = new Connection(file);
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<RunResult> {
    return this.#whenFree(() => this.#conn.run(sql, params));
  }

  async get<T>(sql: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    return this.#whenFree(() => this.#conn.get<T>(sql, params));
  }

  async all<T>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    return this.#whenFree(() => this.#conn.all<T>(sql, params));
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    this.#refuseInsideTransaction();
    while (this.#activeTx) await this.#activeTx;
    this.#checkOpen();
    // No await from the loop's end to here, so no other work can take the connection between.
    let release = () => {};
    this.#activeTx = new Promise<void>((resolve) => (release = resolve));
    const tx = new TxDb(this.#conn);
    try {
      this.#conn.exec("BEGIN IMMEDIATE");
      try {
        const result = await this.#txScope.run(tx, () => fn(tx));
        this.#conn.exec("COMMIT");
        return result;
      } catch (error) {
        if (this.#conn.sqlite.inTransaction) this.#conn.exec("ROLLBACK");
        throw error;
      }
    } finally {
      tx.end();
      this.#activeTx = undefined;
      release();
    }
  }

  /** Waits for a running transaction, then closes the connection. */
  async close(): Promise<void> {
    while (this.#activeTx) await this.#activeTx;
    if (this.#closed) return;
    this.#closed = true;
    this.#conn.close();
  }

  /** Runs `work` once no transaction holds the connection, with no await in between. */
  async #whenFree<T>(work: () => T): Promise<T> {
    this.#refuseInsideTransaction();
    while (this.#activeTx) await this.#activeTx;
    this.#checkOpen();
    return work();
  }

  // Waiting for the transaction that is running this very code would never end.
  #refuseInsideTransaction(): void {
    if (this.#txScope.inside) {
      throw new Error("Inside a transaction, use the handle the transaction passed in");
    }
  }

  #checkOpen(): void {
    if (this.#closed) throw new Error("The database is closed");
  }
}

/** The handle a transaction's work runs through; it stops working when the transaction ends. */
class TxDb implements Db {
  readonly #conn: Connection;
  #open = true;
  #savepoints = 0;

  constructor(conn: Connection) {
    this.#conn = conn;
  }

  get open(): boolean {
    return this.#open;
  }

  end(): void {
    this.#open = false;
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<RunResult> {
    this.#checkOpen();
    return this.#conn.run(sql, params);
  }

  async get<T>(sql: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    this.#checkOpen();
    return this.#conn.get<T>(sql, params);
  }

  async all<T>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    this.#checkOpen();
    return this.#conn.all<T>(sql, params);
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    this.#checkOpen();
    const name = `sp${++this.#savepoints}`;
    this.#conn.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      this.#conn.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.#conn.exec(`ROLLBACK TO ${name}`);
      this.#conn.exec(`RELEASE ${name}`);
      throw error;
    }
  }

  #checkOpen(): void {
    if (!this.#open) throw new Error("The transaction has already ended");
  }
}

/** Opens (creating when needed) the service's database in `dataDir`. */
export function openDatabase(dataDir: string): SqliteDb {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  // Made (or kept) readable by the service only, before SQLite opens it: its journal files
  // take the database file's mode.
  closeSync(openSync(file, "a", 0o600));
  chmodSync(file, 0o600);
  return new SqliteDb(file);
}
