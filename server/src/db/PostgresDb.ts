// The query layer on PostgreSQL, through node-postgres with a pool of connections: the same
// `Db` as the embedded SQLite, with its `?` parameters numbered as PostgreSQL wants them.

import pg from "pg";
import type { Db, OpenDb, RunResult, SqlParam } from "./Database.ts";
import { postgresDialect, type Dialect } from "./dialect.ts";
import { TxScope } from "./txScope.ts";

const BIGINT = 20;
const NUMERIC = 1700;

/**
 * Whole numbers come back as numbers, as they do from SQLite: keys, milliseconds and byte counts
 * all stay far below 2^53. Sums of whole numbers are NUMERIC and come back as numbers too.
 */
const types = {
  getTypeParser: ((oid: number, format?: string) => {
    if (oid === BIGINT || oid === NUMERIC) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as "text");
  }) as typeof pg.types.getTypeParser,
};

/** The statement with each `?` outside quotes replaced by `$1`, `$2`, … */
export function numberedParams(sql: string): string {
  let out = "";
  let n = 0;
  let quote: string | null = null;
  for (const char of sql) {
    if (quote !== null) {
      if (char === quote) quote = null;
    } else if (char === "'" || char === '"') {
      quote = char;
    } else if (char === "?") {
      out += `$${++n}`;
      continue;
    }
    out += char;
  }
  return out;
}

function values(params: readonly SqlParam[]): unknown[] {
  return params.map((p) => (typeof p === "bigint" ? p.toString() : p));
}

/** Anything that takes a query: the pool, or the one connection of a transaction. */
interface Queryable {
  query(sql: string, params: unknown[]): Promise<pg.QueryResult>;
}

async function query(on: Queryable, sql: string, params: readonly SqlParam[]) {
  return on.query(numberedParams(sql), values(params));
}

export class PostgresDb implements OpenDb {
  readonly dialect: Dialect = postgresDialect;
  readonly #pool: pg.Pool;
  readonly #txScope = new TxScope<TxDb>();
  readonly #running = new Set<Promise<unknown>>();
  #closed = false;

  constructor(connectionString: string, poolSize = 10) {
    this.#pool = new pg.Pool({ connectionString, max: poolSize, types });
    // A connection that breaks while idle is dropped by the pool; the next query takes another.
    this.#pool.on("error", () => {});
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<RunResult> {
    this.#check();
    return { changes: (await query(this.#pool, sql, params)).rowCount ?? 0 };
  }

  async get<T>(sql: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    this.#check();
    return (await query(this.#pool, sql, params)).rows[0] as T | undefined;
  }

  async all<T>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    this.#check();
    return (await query(this.#pool, sql, params)).rows as T[];
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    this.#check();
    const work = this.#transaction(fn);
    this.#running.add(work);
    try {
      return await work;
    } finally {
      this.#running.delete(work);
    }
  }

  async #transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    const client = await this.#pool.connect();
    const tx = new TxDb(client);
    let broken = false;
    try {
      await client.query("BEGIN");
      try {
        const result = await this.#txScope.run(tx, () => fn(tx));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => (broken = true));
        throw error;
      }
    } finally {
      tx.end();
      client.release(broken);
    }
  }

  /** Waits for the running transactions, then closes the pool; later work is refused. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await Promise.allSettled([...this.#running]);
    await this.#pool.end();
  }

  #check(): void {
    // Waiting for a connection held by the very transaction asking would never end.
    if (this.#txScope.inside) {
      throw new Error("Inside a transaction, use the handle the transaction passed in");
    }
    if (this.#closed) throw new Error("The database is closed");
  }
}

/** The handle a transaction's work runs through; it stops working when the transaction ends. */
class TxDb implements Db {
  readonly #client: pg.PoolClient;
  #open = true;
  #savepoints = 0;

  constructor(client: pg.PoolClient) {
    this.#client = client;
  }

  get open(): boolean {
    return this.#open;
  }

  end(): void {
    this.#open = false;
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<RunResult> {
    this.#check();
    return { changes: (await query(this.#client, sql, params)).rowCount ?? 0 };
  }

  async get<T>(sql: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    this.#check();
    return (await query(this.#client, sql, params)).rows[0] as T | undefined;
  }

  async all<T>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    this.#check();
    return (await query(this.#client, sql, params)).rows as T[];
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    this.#check();
    const name = `sp${++this.#savepoints}`;
    await this.#client.query(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      await this.#client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await this.#client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await this.#client.query(`RELEASE SAVEPOINT ${name}`);
      throw error;
    }
  }

  #check(): void {
    if (!this.#open) throw new Error("The transaction has already ended");
  }
}
