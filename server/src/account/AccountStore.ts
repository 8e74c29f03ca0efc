// Users, their login tokens and the one-time login codes, over the query layer.

import { DEFAULT_NAME_PREFIX } from "@lumadoc/protocol";
import type { Db } from "../db/Database.ts";
import { steadyLoginVersions } from "../shared/MemoryState.ts";
import type { LoginVersions } from "../shared/SharedState.ts";
import { hashSecret, newSecret } from "./secrets.ts";

/** How long a code of the development authorizer can be exchanged. */
export const LOGIN_CODE_LIFETIME_MS = 5 * 60 * 1000;

/** How long an exchanged WeChat code is remembered; WeChat's own codes live far shorter. */
const USED_CODE_MEMORY_MS = 24 * 60 * 60 * 1000;

export interface User {
  bid: number;
  bname: string;
  /** null: the default avatar. */
  bpic: string | null;
}

interface UserRow {
  bid: number;
  bname: string | null;
  bpic: string | null;
}

function toUser(row: UserRow): User {
  return { bid: row.bid, bname: row.bname ?? `${DEFAULT_NAME_PREFIX}${row.bid}`, bpic: row.bpic };
}

/** Signed-in users kept in memory: every request of a signed-in app asks for its user. */
const CACHE_SIZE = 10_000;
/**
 * How long a cached login is trusted without asking the database. A login that ends takes
 * effect at once, on every instance (its version changes); the limit only matters for changes
 * made by other means.
 */
const CACHE_MS = 30_000;

/** A token's last use is written again only when it is older than this: not on every request. */
const TOUCH_AFTER_MS = 3600_000;

/** How long a login token works without being used, unless the service is told otherwise. */
export const DEFAULT_TOKEN_IDLE_MS = 90 * 24 * 3600_000;

interface CachedLogin {
  /** The token's stored form, by which its version goes. */
  hash: string;
  user: User;
  until: number;
  /** The login's version when it was looked up. */
  version: number;
}

export class AccountStore {
  /**
   * By token, so that a request answered from here needs no hash of its token; the oldest entry
   * goes first when it is full. Only this process's memory holds it, like the requests that bring
   * the tokens.
   */
  private readonly logins = new Map<string, CachedLogin>();

  constructor(
    private readonly db: Db,
    private readonly now: () => Date = () => new Date(),
    /** A token unused for this long no longer signs anyone in. */
    private readonly tokenIdleMs = DEFAULT_TOKEN_IDLE_MS,
    /** Where an ended login is told to the other instances' caches. */
    private readonly versions: LoginVersions = steadyLoginVersions,
  ) {}

  /** The user with this identity ("dev:…", "wx:…"), created on first sign-in. */
  async findOrCreateUser(identity: string, channel: string): Promise<User> {
    return this.db.transaction(async (tx) => {
      const found = await tx.get<UserRow>("SELECT bid, bname, bpic FROM users WHERE identity = ?", [
        identity,
      ]);
      if (found) return toUser(found);
      const created = await tx.get<UserRow>(
        "INSERT INTO users (identity, channel, created_at) VALUES (?, ?, ?) RETURNING bid, bname, bpic",
        [identity, channel, this.now().toISOString()],
      );
      if (!created) throw new Error("the new user was not stored");
      return toUser(created);
    });
  }

  /** A new token for the user; only its hash is stored. */
  async issueToken(bid: number): Promise<string> {
    const token = newSecret();
    const now = this.now().toISOString();
    await this.db.run(
      "INSERT INTO login_tokens (token_hash, bid, created_at, last_used_at) VALUES (?, ?, ?, ?)",
      [hashSecret(token), bid, now, now],
    );
    return token;
  }

  /**
   * The user a token belongs to; undefined for an unknown token or a deleted account. Answers
   * from memory, without a promise, when it can: this runs on nearly every request. A cached
   * login is used only while its version is the current one.
   */
  userByToken(token: string): User | undefined | Promise<User | undefined> {
    const cached = this.logins.get(token);
    if (!cached || cached.until <= Date.now()) return this.loadLogin(token);
    const version = this.versions.current(cached.hash);
    if (typeof version === "number") {
      return version === cached.version ? cached.user : this.loadLogin(token);
    }
    return version.then((v) => (v === cached.version ? cached.user : this.loadLogin(token)));
  }

  private async loadLogin(token: string): Promise<User | undefined> {
    const hash = hashSecret(token);
    // Read before the database: a login that ends after this has a newer version, so a copy
    // cached from a row read just before it went is not used again.
    const version = await this.versions.current(hash);
    const row = await this.db.get<UserRow & { last_used_at: string | null }>(
      `SELECT u.bid, u.bname, u.bpic, t.last_used_at FROM login_tokens t
         JOIN users u ON u.bid = t.bid
       WHERE t.token_hash = ?`,
      [hash],
    );
    this.logins.delete(token);
    if (!row) return undefined; // unknown tokens are not kept: anyone can send any number
    const now = this.now().getTime();
    const lastUsed = row.last_used_at === null ? 0 : Date.parse(row.last_used_at);
    if (now - lastUsed > this.tokenIdleMs) {
      await this.db.run("DELETE FROM login_tokens WHERE token_hash = ?", [hash]);
      return undefined;
    }
    if (now - lastUsed > TOUCH_AFTER_MS) {
      await this.db.run("UPDATE login_tokens SET last_used_at = ? WHERE token_hash = ?", [
        new Date(now).toISOString(),
        hash,
      ]);
    }
    const user = toUser(row);
    if (this.logins.size >= CACHE_SIZE) {
      const oldest = this.logins.keys().next();
      if (!oldest.done) this.logins.delete(oldest.value);
    }
    this.logins.set(token, { hash, user, until: Date.now() + CACHE_MS, version });
    return user;
  }

  /** Ends a login: the token no longer signs anyone in, here or on any other device. */
  async revokeToken(token: string): Promise<void> {
    const hash = hashSecret(token);
    this.logins.delete(token);
    const { changes } = await this.db.run("DELETE FROM login_tokens WHERE token_hash = ?", [hash]);
    // A token without a row was never cached anywhere: anyone may send any number of them.
    if (changes > 0) await this.versions.bump([hash]);
  }

  /** Deletes the user; their tokens and everything else that refers to them go with it. */
  async deleteUser(bid: number): Promise<boolean> {
    const { hashes, changes } = await this.db.transaction(async (tx) => {
      const tokens = await tx.all<{ token_hash: string }>(
        "DELETE FROM login_tokens WHERE bid = ? RETURNING token_hash",
        [bid],
      );
      const { changes } = await tx.run("DELETE FROM users WHERE bid = ?", [bid]);
      return { hashes: tokens.map((t) => t.token_hash), changes };
    });
    this.forgetUser(bid);
    await this.versions.bump(hashes);
    return changes > 0;
  }

  /** Drops the cached logins of a user; whatever changes a user's row calls this. */
  forgetUser(bid: number): void {
    for (const [token, login] of this.logins) {
      if (login.user.bid === bid) this.logins.delete(token);
    }
  }

  /** A one-time code for `identity`, valid for five minutes. */
  async issueLoginCode(identity: string): Promise<string> {
    const code = newSecret();
    const now = this.now();
    await this.db.transaction(async (tx) => {
      await tx.run("DELETE FROM login_codes WHERE expires_at <= ?", [now.toISOString()]);
      await tx.run("INSERT INTO login_codes (code_hash, identity, expires_at) VALUES (?, ?, ?)", [
        hashSecret(code),
        identity,
        new Date(now.getTime() + LOGIN_CODE_LIFETIME_MS).toISOString(),
      ]);
    });
    return code;
  }

  /** The identity of a code handed out by `issueLoginCode`, used up by this call; else undefined. */
  async takeLoginCode(code: string): Promise<string | undefined> {
    const row = await this.db.get<{ identity: string; expires_at: string }>(
      "DELETE FROM login_codes WHERE code_hash = ? RETURNING identity, expires_at",
      [hashSecret(code)],
    );
    if (!row || row.expires_at <= this.now().toISOString()) return undefined;
    return row.identity;
  }

  /** Records a code as used; false when it already was. */
  async markCodeUsed(code: string): Promise<boolean> {
    const now = this.now();
    return this.db.transaction(async (tx) => {
      await tx.run("DELETE FROM used_login_codes WHERE used_at <= ?", [
        new Date(now.getTime() - USED_CODE_MEMORY_MS).toISOString(),
      ]);
      const { changes } = await tx.run(
        "INSERT INTO used_login_codes (code_hash, used_at) VALUES (?, ?) ON CONFLICT DO NOTHING",
        [hashSecret(code), now.toISOString()],
      );
      return changes > 0;
    });
  }
}
