import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashSecret } from "../src/account/secrets.ts";
import { AUTHORIZE, api, authorize, devCode, exchange, signIn } from "./accountFlow.ts";
import { removeTempDirs, startService, type RunningService } from "./service.ts";

let service: RunningService;
let base: string;

beforeAll(async () => {
  service = await startService();
  base = service.url;
});

afterAll(async () => {
  await service.close();
  await removeTempDirs();
});

describe("the development authorizer page", () => {
  it("asks 授权登录 with a form that keeps where to return", async () => {
    const url = new URL(`${base}${AUTHORIZE}`);
    url.searchParams.set("redirect_uri", `${base}/login`);
    url.searchParams.set("state", 'a"<b>');
    url.searchParams.set("response_type", "code");
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    const html = await response.text();
    expect(html).toContain("<h1>授权登录</h1>");
    expect(html).toContain(`value="${base}/login"`);
    // The state is written back escaped, never as markup.
    expect(html).toContain('value="a&quot;&lt;b&gt;"');
    expect(html).not.toContain("<b>");
  });

  it.each([
    ["no return address", {}],
    ["another site", { redirect_uri: "https://evil.example/steal" }],
    ["a script address", { redirect_uri: "javascript:alert(1)" }],
    ["another port of this host", { redirect_uri: "http://127.0.0.1:1/login" }],
  ])("refuses %s, on the page and on the form", async (_name, fields) => {
    const query = new URLSearchParams(fields as Record<string, string>);
    const page = await fetch(`${base}${AUTHORIZE}?${query}`);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain("授权失败");
    const posted = await authorize(base, { decision: "allow", ...fields });
    expect(posted.status).toBe(400);
    expect(posted.headers.get("location")).toBeNull();
  });

  it("sends the code and the state back in the query by default", async () => {
    const response = await authorize(base, {
      decision: "allow",
      redirect_uri: `${base}/login?from=x`,
      state: "st-9",
    });
    const location = new URL(response.headers.get("location") ?? "");
    expect(location.pathname).toBe("/login");
    expect(location.searchParams.get("from")).toBe("x");
    expect(location.searchParams.get("state")).toBe("st-9");
    expect(location.searchParams.get("code")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(response.headers.get("set-cookie")).toMatch(/HttpOnly; SameSite=Lax/);
  });

  it("answers after # when asked to, so the code never reaches a server", async () => {
    const response = await authorize(base, {
      decision: "allow",
      redirect_uri: `${base}/login`,
      state: "st",
      response_mode: "fragment",
    });
    const location = new URL(response.headers.get("location") ?? "");
    expect(location.search).toBe("");
    const answer = new URLSearchParams(location.hash.slice(1));
    expect(answer.get("state")).toBe("st");
    expect(await exchange(base, answer.get("code") ?? "")).toBeTruthy();
  });

  it("answers a declined authorisation with the SDK's cancel code and no code", async () => {
    const response = await authorize(base, {
      decision: "deny",
      redirect_uri: `${base}/login`,
      state: "st",
    });
    const location = new URL(response.headers.get("location") ?? "");
    expect(location.searchParams.get("errcode")).toBe("-2");
    expect(location.searchParams.get("errstr")).toBe("用户取消授权");
    expect(location.searchParams.has("code")).toBe(false);
  });
});

describe("signing in", () => {
  it("gives a new user a number, the name 用户_ and the number, and the default avatar", async () => {
    const { token } = await signIn(base);
    const profile = await api(base, "userInfo", undefined, token);
    expect(profile.status).toBe(200);
    const data = profile.data as { bid: number; bname: string; bpic: string };
    expect(Number.isSafeInteger(data.bid)).toBe(true);
    expect(data).toEqual({
      bid: data.bid,
      bname: `用户_${data.bid}`,
      bpic: "/webapi/account/defaultAvatar.svg",
    });
    const avatar = await fetch(`${base}${data.bpic}`);
    expect(avatar.status).toBe(200);
    expect(avatar.headers.get("content-type")).toBe("image/svg+xml");
  });

  it("answers a stored name and avatar exactly as they are, whatever characters they hold", async () => {
    const { token } = await signIn(base);
    const { bid } = (await api(base, "userInfo", undefined, token)).data as { bid: number };
    const bname = 'a "quoted" \\ name\n\u2028\u0001 用户 😀 </script>';
    const bpic = 'https://cdn.example/头像.png?x=1&y="2"';
    await service.ctx.db.run("UPDATE users SET bname = ?, bpic = ? WHERE bid = ?", [
      bname,
      bpic,
      bid,
    ]);
    service.ctx.accounts.forgetUser(bid);
    for (let i = 0; i < 2; i++) {
      // Once from the database, once from memory.
      const response = await fetch(`${base}/webapi/api/userInfo`, {
        method: "POST",
        headers: { authorization: token },
      });
      expect(response.headers.get("content-type")).toBe("application/json");
      expect(JSON.parse(await response.text())).toEqual({
        status: 200,
        msg: "ok",
        data: { bid, bname, bpic },
      });
    }
  });

  it("answers the login with the token, the name and the avatar", async () => {
    const { code } = await devCode(base);
    const result = await api(base, "wechatLoginCode", { code, channel: "huawei" });
    expect(result).toMatchObject({ status: 200, msg: "ok" });
    const data = result.data as Record<string, unknown>;
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(data.userName).toMatch(/^用户_\d+$/);
    expect(data.pic).toBe("/webapi/account/defaultAvatar.svg");
  });

  it("signs the same browser in to the same account and another browser to its own", async () => {
    const first = await signIn(base);
    const again = await signIn(base, first.cookie);
    const other = await signIn(base);
    const bid = async (token: string) =>
      ((await api(base, "userInfo", undefined, token)).data as { bid: number }).bid;
    expect(again.token).not.toBe(first.token);
    expect(await bid(again.token)).toBe(await bid(first.token));
    expect(await bid(other.token)).not.toBe(await bid(first.token));
  });

  it("accepts a code once", async () => {
    const { code } = await devCode(base);
    await exchange(base, code);
    const second = await api(base, "wechatLoginCode", { code, channel: "huawei" });
    expect(second).toEqual({ status: 401, msg: "授权码无效或已过期，请重新登录", data: null });
  });

  it.each([
    [
      "an unknown code",
      { code: "A".repeat(43), channel: "huawei" },
      "授权码无效或已过期，请重新登录",
    ],
    ["an empty code", { code: " ", channel: "huawei" }, "缺少授权码"],
    ["no code", { channel: "huawei" }, "缺少授权码"],
    ["a numeric code", { code: 5, channel: "huawei" }, "缺少授权码"],
    ["no body", undefined, "请求格式错误"],
  ])("refuses %s", async (_name, body, msg) => {
    const result = await api(base, "wechatLoginCode", body);
    expect(result.status).not.toBe(200);
    expect(result.msg).toBe(msg);
    expect(result.data).toBeNull();
  });

  it("keeps only a hash of each token and code", async () => {
    const { token } = await signIn(base);
    const { code } = await devCode(base);
    const db = service.ctx.db;
    const dump = JSON.stringify([
      await db.all("SELECT * FROM login_tokens"),
      await db.all("SELECT * FROM login_codes"),
    ]);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(code);
    expect(dump).toMatch(/[0-9a-f]{64}/);
  });
});

describe("the login check", () => {
  const forged = (token: string) => token.slice(0, -1) + (token.endsWith("A") ? "B" : "A");

  it.each(["userInfo", "unsubscribe", "userFeedback"])(
    "%s refuses a missing, empty, unknown, forged or overlong token",
    async (endpoint) => {
      const { token } = await signIn(base);
      for (const bad of [
        undefined,
        "",
        "not-a-token",
        forged(token),
        `Bearer ${token}`,
        "x".repeat(600),
      ]) {
        const result = await api(base, endpoint, { content: "a", provide: "" }, bad);
        expect(result).toEqual({ status: 401, msg: "请先登录", data: null });
      }
      // The real token still works after all that.
      expect((await api(base, "userInfo", undefined, token)).status).toBe(200);
    },
  );

  it("keeps the tokens out of the log", async () => {
    const { token } = await signIn(base);
    await api(base, "userInfo", undefined, token);
    await api(base, "userInfo", undefined, forged(token));
    expect(service.logText()).not.toContain(token);
  });
});

describe("the end of a login", () => {
  it("comes after a period without use; use keeps it going", async () => {
    const idle = await signIn(base);
    const used = await signIn(base);
    const db = service.ctx.db;
    const daysAgo = (days: number) => new Date(Date.now() - days * 24 * 3600_000).toISOString();
    // Set back as though neither had been used for a while: one past the 90 days, one not.
    await db.run("UPDATE login_tokens SET last_used_at = ? WHERE token_hash = ?", [
      daysAgo(91),
      hashSecret(idle.token),
    ]);
    await db.run("UPDATE login_tokens SET last_used_at = ? WHERE token_hash = ?", [
      daysAgo(89),
      hashSecret(used.token),
    ]);
    expect((await api(base, "userInfo", undefined, idle.token)).status).toBe(401);
    expect((await api(base, "userInfo", undefined, used.token)).status).toBe(200);
    const row = await db.get<{ last_used_at: string }>(
      "SELECT last_used_at FROM login_tokens WHERE token_hash = ?",
      [hashSecret(used.token)],
    );
    expect(Date.now() - Date.parse(row!.last_used_at)).toBeLessThan(60_000);
  });

  it("comes when the user signs out: the token is refused everywhere", async () => {
    const { token } = await signIn(base);
    expect((await api(base, "userInfo", undefined, token)).status).toBe(200);
    expect(await api(base, "logout", undefined, token)).toEqual({
      status: 200,
      msg: "ok",
      data: null,
    });
    expect((await api(base, "userInfo", undefined, token)).status).toBe(401);
    // Signing out again, or without a login, is no failure.
    expect((await api(base, "logout", undefined, token)).status).toBe(200);
    expect((await api(base, "logout")).status).toBe(200);
  });
});

describe("cancellation", () => {
  it("deletes the account and ends every one of its logins", async () => {
    const first = await signIn(base);
    const second = await signIn(base, first.cookie);
    const { bid } = (await api(base, "userInfo", undefined, first.token)).data as { bid: number };
    expect(
      (await api(base, "userFeedback", { content: "留言", provide: "" }, first.token)).data,
    ).toBe(true);

    expect(await api(base, "unsubscribe", undefined, first.token)).toEqual({
      status: 200,
      msg: "ok",
      data: true,
    });
    for (const token of [first.token, second.token]) {
      expect(await api(base, "userInfo", undefined, token)).toMatchObject({
        status: 401,
        msg: "请先登录",
      });
    }
    const db = service.ctx.db;
    for (const table of ["users", "login_tokens", "feedback"]) {
      expect(await db.all(`SELECT * FROM ${table} WHERE bid = ?`, [bid])).toEqual([]);
    }
    // The same WeChat identity signs up afresh, under a new number.
    const renewed = await signIn(base, first.cookie);
    const profile = (await api(base, "userInfo", undefined, renewed.token)).data as { bid: number };
    expect(profile.bid).not.toBe(bid);
  });

  it("leaves other accounts alone", async () => {
    const stays = await signIn(base);
    const leaves = await signIn(base);
    await api(base, "unsubscribe", undefined, leaves.token);
    expect((await api(base, "userInfo", undefined, stays.token)).status).toBe(200);
  });
});
