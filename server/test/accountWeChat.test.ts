import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccountStore, LOGIN_CODE_LIFETIME_MS } from "../src/account/AccountStore.ts";
import { RateLimiter } from "../src/account/rateLimit.ts";
import { MemoryCounts } from "../src/shared/MemoryState.ts";
import { openDatabase, type SqliteDb } from "../src/db/Database.ts";
import { applyMigrations } from "../src/db/migrations.ts";
import { AUTHORIZE, api, devCode, signIn } from "./accountFlow.ts";
import { makeTempDir, removeTempDirs, startService, type RunningService } from "./service.ts";

const APP_ID = "wx-app-7";
const SECRET = "s3cr3t-wechat-app-secret";

/** A small server that speaks WeChat's code exchange: "good-…" codes give an openid. */
function fakeWeChat(): Promise<{ server: Server; base: string; seen: URL[] }> {
  const seen: URL[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://wechat.test");
    seen.push(url);
    res.setHeader("content-type", "application/json");
    const code = url.searchParams.get("code") ?? "";
    const valid =
      url.pathname === "/sns/oauth2/access_token" &&
      url.searchParams.get("appid") === APP_ID &&
      url.searchParams.get("secret") === SECRET &&
      url.searchParams.get("grant_type") === "authorization_code";
    if (!valid) {
      res.end(JSON.stringify({ errcode: 40013, errmsg: "invalid appid" }));
    } else if (code.startsWith("good-")) {
      const openid = `openid-${code.slice(5, 6)}`;
      res.end(
        JSON.stringify({ access_token: "AT", expires_in: 7200, openid, scope: "snsapi_userinfo" }),
      );
    } else if (code === "broken") {
      res.end("<html>gateway</html>");
    } else {
      res.end(JSON.stringify({ errcode: 40029, errmsg: "invalid code" }));
    }
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, base: `http://127.0.0.1:${port}`, seen });
    }),
  );
}

describe("signing in with WeChat", () => {
  let wechat: Awaited<ReturnType<typeof fakeWeChat>>;
  let service: RunningService;

  beforeAll(async () => {
    wechat = await fakeWeChat();
    service = await startService({
      settings: { wechat: { appId: APP_ID, appSecret: SECRET, apiBase: wechat.base } },
    });
  });

  afterAll(async () => {
    await service.close();
    await new Promise((resolve) => wechat.server.close(resolve));
    await removeTempDirs();
  });

  const login = (code: string) => api(service.url, "wechatLoginCode", { code, channel: "huawei" });

  it("exchanges the code for the user's openid with the app's id and secret", async () => {
    const result = await login("good-1a");
    expect(result.status).toBe(200);
    const { token } = result.data as { token: string };
    const last = wechat.seen.at(-1);
    expect(last?.searchParams.get("code")).toBe("good-1a");
    const profile = await api(service.url, "userInfo", undefined, token);
    expect(profile.data).toMatchObject({ bname: expect.stringMatching(/^用户_\d+$/) });
  });

  it("signs one openid in to one account", async () => {
    const bid = async (code: string) => {
      const { token } = (await login(code)).data as { token: string };
      return ((await api(service.url, "userInfo", undefined, token)).data as { bid: number }).bid;
    };
    const a = await bid("good-2x");
    expect(await bid("good-2y")).toBe(a);
    expect(await bid("good-3x")).not.toBe(a);
  });

  it("accepts a code once, without asking WeChat again", async () => {
    expect((await login("good-4a")).status).toBe(200);
    const asked = wechat.seen.length;
    expect(await login("good-4a")).toMatchObject({
      status: 401,
      msg: "授权码无效或已过期，请重新登录",
    });
    expect(wechat.seen.length).toBe(asked);
  });

  it.each([
    ["a code WeChat refuses", "expired", "微信授权失败，请重新登录"],
    ["an answer that is not JSON", "broken", "微信服务暂时无法访问，请稍后再试"],
  ])("refuses %s", async (_name, code, msg) => {
    const result = await login(code);
    expect(result.status).not.toBe(200);
    expect(result.msg).toBe(msg);
  });

  it("takes no code of the development authorizer: that page does not exist here", async () => {
    const page = await fetch(`${service.url}${AUTHORIZE}?redirect_uri=${service.url}/login`);
    expect(await page.text()).not.toContain("授权登录");
    const posted = await fetch(`${service.url}${AUTHORIZE}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: `decision=allow&redirect_uri=${encodeURIComponent(service.url + "/login")}`,
      redirect: "manual",
    });
    expect(posted.headers.get("location")).toBeNull();
  });

  it("never writes the secret to the log", () => {
    expect(wechat.seen.length).toBeGreaterThan(0);
    expect(service.logText()).not.toContain(SECRET);
  });
});

describe("WeChat out of reach", () => {
  it("refuses the login with a message and keeps the secret out of it and the log", async () => {
    const closed = await fakeWeChat();
    await new Promise((resolve) => closed.server.close(resolve));
    const service = await startService({
      settings: { wechat: { appId: APP_ID, appSecret: SECRET, apiBase: closed.base } },
    });
    try {
      const result = await api(service.url, "wechatLoginCode", { code: "good-1", channel: "" });
      expect(result).toEqual({ status: 502, msg: "微信服务暂时无法访问，请稍后再试", data: null });
      expect(service.logText()).not.toContain(SECRET);
    } finally {
      await service.close();
      await removeTempDirs();
    }
  });
});

describe("rate limits", () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startService({ settings: { loginRateLimit: 3 } });
  });

  afterAll(async () => {
    await service.close();
    await removeTempDirs();
  });

  it("stops a client that tries to log in too often", async () => {
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await devCode(service.url)).code);
    const results = [];
    for (const code of [...codes, "A".repeat(43)]) {
      results.push(await api(service.url, "wechatLoginCode", { code, channel: "huawei" }));
    }
    expect(results.map((r) => r.status)).toEqual([200, 200, 200, 429]);
    expect(results[3]?.msg).toBe("操作过于频繁，请稍后再试");
    // The authorizer page counts its own codes the same way.
    const fourth = await fetch(`${service.url}${AUTHORIZE}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: `decision=allow&redirect_uri=${encodeURIComponent(service.url + "/login")}`,
      redirect: "manual",
    });
    expect(fourth.status).toBe(429);
  });

  it("stops a client that sends feedback too often", async () => {
    const limited = await startService({ settings: { feedbackRateLimit: 2 } });
    try {
      const { token } = await signIn(limited.url);
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        statuses.push(
          (await api(limited.url, "userFeedback", { content: `第${i}条`, provide: "" }, token))
            .status,
        );
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe("RateLimiter", () => {
  it("counts each client in its own window and starts afresh when it ends", () => {
    let now = 0;
    const limiter = new RateLimiter(new MemoryCounts(() => now), "login", 2, 1000);
    expect([limiter.take("a"), limiter.take("a"), limiter.take("a")]).toEqual([true, true, false]);
    expect(limiter.take("b")).toBe(true);
    now = 1000;
    expect(limiter.take("a")).toBe(true);
  });
});

describe("AccountStore logins", () => {
  it("answers a known token from memory, and forgets it the moment the account goes", async () => {
    const db = openDatabase(await makeTempDir("logins"));
    try {
      await applyMigrations(db);
      const store = new AccountStore(db);
      const user = await store.findOrCreateUser("dev:cache", "huawei");
      const token = await store.issueToken(user.bid);
      expect(await store.userByToken(token)).toEqual(user);
      // The second answer needs no database: it comes without a promise.
      expect(store.userByToken(token)).toEqual(user);
      expect(await store.deleteUser(user.bid)).toBe(true);
      expect(await store.userByToken(token)).toBeUndefined();
      expect(await store.userByToken("not-a-token")).toBeUndefined();
    } finally {
      await db.close();
    }
  });
});

describe("AccountStore codes", () => {
  let db: SqliteDb;
  let now: Date;
  let store: AccountStore;

  beforeAll(async () => {
    db = openDatabase(await makeTempDir("codes"));
    await applyMigrations(db);
  });

  afterAll(async () => {
    await db.close();
    await removeTempDirs();
  });

  it.each([
    ["just inside the five minutes", LOGIN_CODE_LIFETIME_MS - 1, "dev:x"],
    ["at the end of the five minutes", LOGIN_CODE_LIFETIME_MS, undefined],
    ["long after", 10 * LOGIN_CODE_LIFETIME_MS, undefined],
  ])("a code taken %s gives %s", async (_name, later, identity) => {
    now = new Date("2030-01-01T00:00:00Z");
    store = new AccountStore(db, () => now);
    const code = await store.issueLoginCode("dev:x");
    now = new Date(now.getTime() + later);
    expect(await store.takeLoginCode(code)).toBe(identity);
    // Taken or expired, it is gone for good.
    expect(await store.takeLoginCode(code)).toBeUndefined();
  });
});
