// The database schema as an ordered list of steps. Each step runs once per database; the steps
// already applied are recorded in `schema_migrations`. The steps are written for SQLite and
// PostgreSQL alike: BIGINT for keys, byte counts and milliseconds (SQLite reads every integer
// type the same way), and the dialect's own definition for keys the database numbers.

import type { Db, OpenDb } from "./Database.ts";
import type { Dialect } from "./dialect.ts";

export interface Migration {
  /** Unique and never renamed once released: the record of what a database already has. */
  readonly name: string;
  up(tx: Db, dialect: Dialect): Promise<void>;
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
    async up(tx, { autoId }) {
      await tx.run(
        `CREATE TABLE users (
          bid ${autoId},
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
          bid BIGINT NOT NULL REFERENCES users(bid) ON DELETE CASCADE,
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
    async up(tx, { autoId }) {
      await tx.run(
        `CREATE TABLE feedback (
          id ${autoId},
          bid BIGINT NOT NULL REFERENCES users(bid) ON DELETE CASCADE,
          content TEXT NOT NULL,
          provide TEXT NOT NULL,
          created_at TEXT NOT NULL
        )`,
      );
      await tx.run("CREATE INDEX feedback_bid ON feedback (bid)");
    },
  },
  {
    // The AI conversation, one row per message in the shape the app lists: an exchange is the
    // attachment (when there is one), the question and the answer, sharing one md5_key. Times
    // are milliseconds since the epoch; history pages by them.
    name: "0004_chat",
    async up(tx, { autoId }) {
      await tx.run(
        `CREATE TABLE chat_records (
          id ${autoId},
          bid BIGINT NOT NULL REFERENCES users(bid) ON DELETE CASCADE,
          md5_key TEXT NOT NULL,
          send_yourself INTEGER NOT NULL,
          mes_type INTEGER NOT NULL,
          files TEXT,
          mes_question TEXT,
          ai_result TEXT,
          created_ms BIGINT NOT NULL
        )`,
      );
      await tx.run("CREATE INDEX chat_records_bid_time ON chat_records (bid, created_ms, id)");
    },
  },
  {
    // The cloud storage: stored objects by bucket and key, each pointing at a folder of files
    // named by a random id, and the resumable uploads under way with their parts. An object
    // belongs to the user its upload token was issued to, so cancelling an account removes it.
    name: "0005_storage",
    async up(tx) {
      await tx.run(
        `CREATE TABLE storage_objects (
          bucket TEXT NOT NULL,
          object_key TEXT NOT NULL,
          blob_id TEXT NOT NULL UNIQUE,
          extents INTEGER NOT NULL,
          size BIGINT NOT NULL,
          hash TEXT NOT NULL,
          mime_type TEXT NOT NULL,
          fname TEXT NOT NULL,
          end_user TEXT,
          owner_bid BIGINT REFERENCES users(bid) ON DELETE CASCADE,
          created_at TEXT NOT NULL,
          PRIMARY KEY (bucket, object_key)
        )`,
      );
      await tx.run("CREATE INDEX storage_objects_owner ON storage_objects (owner_bid)");
      await tx.run(
        `CREATE TABLE upload_sessions (
          upload_id TEXT PRIMARY KEY,
          bucket TEXT NOT NULL,
          object_key TEXT,
          end_user TEXT,
          expires_at BIGINT NOT NULL
        )`,
      );
      await tx.run(
        `CREATE TABLE upload_parts (
          upload_id TEXT NOT NULL REFERENCES upload_sessions(upload_id) ON DELETE CASCADE,
          part_number INTEGER NOT NULL,
          etag TEXT NOT NULL,
          size BIGINT NOT NULL,
          blocks TEXT NOT NULL,
          file TEXT NOT NULL,
          PRIMARY KEY (upload_id, part_number)
        )`,
      );
    },
  },
  {
    // Conversion tasks. Passwords are never stored: a task needing one lives in memory only
    // while it waits or runs, which is why a restart fails the tasks it interrupts.
    name: "0006_conversion_tasks",
    async up(tx) {
      await tx.run(
        `CREATE TABLE conversion_tasks (
          id TEXT PRIMARY KEY,
          bid BIGINT NOT NULL REFERENCES users(bid) ON DELETE CASCADE,
          engine TEXT NOT NULL,
          status TEXT NOT NULL,
          progress DOUBLE PRECISION NOT NULL,
          result_keys TEXT,
          message TEXT,
          created_at TEXT NOT NULL,
          finished_at TEXT
        )`,
      );
      await tx.run("CREATE INDEX conversion_tasks_status ON conversion_tasks (status)");
    },
  },
  {
    // Resumable uploads: when each was last written to, so abandoned ones are dropped early, and
    // the object a completed one stored, so a "complete" sent again gets the same answer.
    name: "0007_upload_session_progress",
    async up(tx) {
      await tx.run("ALTER TABLE upload_sessions ADD COLUMN touched_at BIGINT NOT NULL DEFAULT 0");
      await tx.run("UPDATE upload_sessions SET touched_at = ?", [Math.floor(Date.now() / 1000)]);
      await tx.run("ALTER TABLE upload_sessions ADD COLUMN done_key TEXT");
      await tx.run("ALTER TABLE upload_sessions ADD COLUMN done_hash TEXT");
      await tx.run("CREATE INDEX upload_sessions_end_user ON upload_sessions (end_user)");
    },
  },
  {
    // When each login token was last used: a token left unused for too long stops working.
    name: "0008_login_token_use",
    async up(tx) {
      await tx.run("ALTER TABLE login_tokens ADD COLUMN last_used_at TEXT");
      await tx.run("UPDATE login_tokens SET last_used_at = created_at");
    },
  },
  {
    // Where an unfinished resumable upload's parts wait when the object store keeps them itself
    // (an S3 multipart upload); a part's `file` is then its place in that store.
    name: "0009_upload_store",
    async up(tx) {
      await tx.run("ALTER TABLE upload_sessions ADD COLUMN store_upload TEXT");
    },
  },
  {
    // The instance that follows each open conversion task to its end, so the task is taken over
    // when that instance is gone, and only then. Tasks left from before belong to none.
    name: "0010_conversion_task_owner",
    async up(tx) {
      await tx.run("ALTER TABLE conversion_tasks ADD COLUMN owner TEXT");
    },
  },
];

/**
 * Brings the database up to date in one transaction, so a failing step leaves it exactly as it
 * was. A database holding a step this list does not know was written by a newer version of the
 * service and is refused. Gives the names of the steps applied now.
 */
export async function applyMigrations(
  db: OpenDb,
  list: readonly Migration[] = migrations,
): Promise<string[]> {
  const names = list.map((m) => m.name);
  const duplicate = names.find((name, i) => names.indexOf(name) !== i);
  if (duplicate !== undefined) throw new Error(`Migration "${duplicate}" is listed twice`);

  return db.transaction(async (tx) => {
    // Instances starting together on one database: the first migrates, the others then find
    // nothing left to do.
    await db.dialect.lockForMigrations(tx);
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
      await migration.up(tx, db.dialect);
      await tx.run("INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)", [
        migration.name,
        new Date().toISOString(),
      ]);
      applied.push(migration.name);
    }
    return applied;
  });
}
