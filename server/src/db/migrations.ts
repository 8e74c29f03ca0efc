// The database schema as an ordered list of steps. Each step runs once per database; the steps
// already applied are recorded in `schema_migrations`.

import type { Db } from "./Database.ts";

export interface Migration {
  /** Unique and never renamed once released: the record of what a database already has. */
  readonly name: string;
  up(tx: Db): Promise<void>;
}

/** Every step so far, oldest first. New steps go at the end; released steps never change. */
export const migrations: readonly Migration[] = [
  {
    name: "0001_meta",
    async up(tx) {
      await tx.run("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    },
  },
  {
    // Accounts and their login tokens. A user's name and avatar stay NULL until the user has
    // their own: the defaults are computed when the profile is read. Every table that holds a
    // user's data refers to users(bid) ON DELETE CASCADE, so cancelling deletes it all.
    name: "0002_accounts",
    async up(tx) {
      await tx.run(
        `CREATE TABLE users (
          bid INTEGER PRIMARY KEY AUTOINCREMENT,
          identity TEXT NOT NULL UNIQUE,
          bname TEXT,
          bpic TEXT,
          channel TEXT NOT NULL,
          created_at TEXT NOT NULL
        )`,
      );
      // Only the SHA-256 of a token is kept: a copy of the database signs nobody in.
      await tx.run(
        `CREATE TABLE login_tokens (
          token_hash TEXT PRIMARY KEY,
          bid INTEGER NOT NULL REFERENCES users(bid) ON DELETE CASCADE,
          created_at TEXT NOT NULL
        )`,
      );
      await tx.run("CREATE INDEX login_tokens_bid ON login_tokens (bid)");
      // Codes the development authorizer handed out, by hash, until used or expired.
      await tx.run(
        `CREATE TABLE login_codes (
          code_hash TEXT PRIMARY KEY,
          identity TEXT NOT NULL,
          expires_at TEXT NOT NULL
        )`,
      );
      // Codes already exchanged with WeChat, so that a code is accepted only once.
      await tx.run(
        "CREATE TABLE used_login_codes (code_hash TEXT PRIMARY KEY, used_at TEXT NOT NULL)",
      );
    },
  },
  {
    name: "0003_feedback",
    async up(tx) {
      await tx.run(
        `CREATE TABLE feedback (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          bid INTEGER NOT NULL REFERENCES users(bid) ON DELETE CASCADE,
          content TEXT NOT NULL,
          provide TEXT NOT NULL,
          created_at TEXT NOT NULL
        )`,
      );
      await tx.run("CREATE INDEX feedback_bid ON feedback (bid)");
    },
  },
];

/**
 * Brings the database up to date in one transaction, so a failing step leaves it exactly as it
 * was. A database holding a step this list does not know was written by a newer version of the
 * service and is refused. Gives the names of the steps applied now.
 */
export async function applyMigrations(
  db: Db,
  list: readonly Migration[] = migrations,
): Promise<string[]> {
  const names = list.map((m) => m.name);
  const duplicate = names.find((name, i) => names.indexOf(name) !== i);
  if (duplicate !== undefined) throw new Error(`Migration "${duplicate}" is listed twice`);

  return db.transaction(async (tx) => {
    await tx.run(
      "CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)",
    );
    const rows = await tx.all<{ name: string }>("SELECT name FROM schema_migrations");
    const done = new Set(rows.map((r) => r.name));
    const unknown = [...done].filter((name) => !names.includes(name));
    if (unknown.length > 0) {
      throw new Error(
        `The database has migrations this service does not know (${unknown.join(", ")}): ` +
          "it was written by a newer version",
      );
    }
    const applied: string[] = [];
    for (const migration of list) {
      if (done.has(migration.name)) continue;
      await migration.up(tx);
      await tx.run("INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)", [
        migration.name,
        new Date().toISOString(),
      ]);
      applied.push(migration.name);
    }
    return applied;
  });
}
