// What the instances of a service share: each way of keeping it passes the same checks, with two
// instances. In memory the two are one process's; on Redis they are two connections to a server
// of the test's own, as two machines would have.

import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccountStore } from "../src/account/AccountStore.ts";
import { RateLimiter } from "../src/account/rateLimit.ts";
import { openDatabase } from "../src/db/Database.ts";
import { applyMigrations } from "../src/db/migrations.ts";
import { MemoryState } from "../src/shared/MemoryState.ts";
import { RedisState } from "../src/shared/RedisState.ts";
import type { SharedState } from "../src/shared/SharedState.ts";
import { eventually } from "./chatClient.ts";
import { startRedis, type RedisServer } from "./redisServer.ts";
import { makeTempDir, removeTempDirs } from "./service.ts";

/** Longer than the file takes: an instance is gone only once it has stopped. */
const INSTANCE_TIMEOUT_MS = 10 * 60_000;

let redis: RedisServer | undefined;
const opened: SharedState[] = [];

const kinds: [string, () => Promise<[SharedState, SharedState]>][] = [
  [
    "in memory",
    async () => {
      const state = new MemoryState();
      return [state, state];
    },
  ],
  [
    "on Redis",
    async () => {
      redis ??= await startRedis();
      const pair: [SharedState, SharedState] = [
        await RedisState.open(redis.url, INSTANCE_TIMEOUT_MS),
        await RedisState.open(redis.url, INSTANCE_TIMEOUT_MS),
      ];
      opened.push(...pair);
      return pair;
    },
  ],
];

afterAll(async () => {
  for (const state of opened) await state.close();
  await redis?.stop();
  await removeTempDirs();
});

describe.each(kinds)("the shared state %s", (_name, open) => {
  let one: SharedState;
  let two: SharedState;

  beforeAll(async () => {
    [one, two] = await open();
  }, 30_000);

  it("tells a notice to every instance once, the publishing one before it returns", async () => {
    const heardHere: string[] = [];
    const heardThere: string[] = [];
    const stopHere = one.notices.listen("chat-reset", (bid) => heardHere.push(bid));
    const stopThere = two.notices.listen("chat-reset", (bid) => heardThere.push(bid));
    const otherTopic: string[] = [];
    const stopOther = two.notices.listen("task-ended", (id) => otherTopic.push(id));
    await one.notices.publish("chat-reset", "7");
    expect(heardHere).toEqual(["7"]);
    await eventually(async () => heardThere.length > 0, "the other instance hears the notice");
    stopThere();
    await one.notices.publish("chat-reset", "8");
    await one.notices.publish("task-ended", "t1");
    await eventually(async () => otherTopic.length > 0, "the other topic's notice arrives");
    stopHere();
    stopOther();
    expect(heardHere).toEqual(["7", "8"]);
    expect(heardThere).toEqual(["7"]);
    expect(otherTopic).toEqual(["t1"]);
  });

  it("knows the instances that are alive, each by a name of its own, and no other", async () => {
    const names = [one.instances.self, two.instances.self, randomUUID()];
    const alive = new Set([one.instances.self, two.instances.self]);
    expect(await one.instances.alive(names)).toEqual(alive);
    expect(await two.instances.alive(names)).toEqual(alive);
  });

  it("counts a client's requests on every instance into one window per scope", async () => {
    const client = `10.0.0.${Math.floor(Math.random() * 250)}`;
    const here = new RateLimiter(one.counts, "login", 2, 400);
    const there = new RateLimiter(two.counts, "login", 2, 400);
    const feedback = new RateLimiter(two.counts, "feedback", 2, 400);
    expect([
      await here.take(client),
      await there.take(client),
      await here.take(client),
      await feedback.take(client),
      await there.take("another client"),
    ]).toEqual([true, true, false, true, true]);
    // The window ends by itself, on both.
    await eventually(async () => (await there.take(client)) === true, "a fresh window");
  });

  it("refuses a login on every instance at once when it ends on one", async () => {
    const db = openDatabase(await makeTempDir("shared-logins"));
    try {
      await applyMigrations(db);
      const here = new AccountStore(db, undefined, undefined, one.loginVersions);
      // One process has one store of logins.
      const there =
        two === one ? here : new AccountStore(db, undefined, undefined, two.loginVersions);
      const user = await here.findOrCreateUser(`dev:shared-${Math.random()}`, "huawei");
      const [signedOut, kept, cancelled] = [
        await here.issueToken(user.bid),
        await here.issueToken(user.bid),
        await here.issueToken(user.bid),
      ];
      // Both instances have the logins cached.
      for (const store of [here, there]) {
        for (const token of [signedOut, kept, cancelled]) {
          expect(await store.userByToken(token)).toEqual(user);
        }
      }
      await here.revokeToken(signedOut);
      expect(await there.userByToken(signedOut)).toBeUndefined();
      expect(await there.userByToken(kept)).toEqual(user);
      await there.deleteUser(user.bid);
      expect(await here.userByToken(kept)).toBeUndefined();
      expect(await here.userByToken(cancelled)).toBeUndefined();
    } finally {
      await db.close();
    }
  });
});

describe("instances on Redis", () => {
  it("count one that has stopped as gone at once, before its timeout", async () => {
    redis ??= await startRedis();
    const staying = await RedisState.open(redis.url, INSTANCE_TIMEOUT_MS);
    opened.push(staying);
    const stopping = await RedisState.open(redis.url, INSTANCE_TIMEOUT_MS);
    const name = stopping.instances.self;
    expect(await staying.instances.alive([name])).toEqual(new Set([name]));
    await stopping.close();
    expect(await staying.instances.alive([name])).toEqual(new Set());
  });
});
