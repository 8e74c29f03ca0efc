/*
 * Runs the account calls and the request layer against a real service started once for all tests,
 * and against small local servers where a reply has to be malformed. The service origin, the
 * navigator key, the app store and the preferences are shared by the whole process, so the hooks
 * set them up before each test and reset them afterwards. Tests sign in through one helper that
 * waits for the profile, and collect expected errors through another that turns a rejection into a
 * value to compare.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { devCode } from "../../../server/test/accountFlow";
import { removeTempDirs, startService, type RunningService } from "../../../server/test/service";
import { Navigator } from "../kit/nav/Navigator";
import { SessionHistory } from "../test/testHistory";
import { Preferences } from "../core/Preferences";
import { appNavigatorGlobalKey } from "../core/router";
import { Api, ParamFeedback, ParamWxLoginByCode } from "./Api";
import { appStore } from "./appStore";
import { Request, ServiceError } from "./Request";
import { onSignOut } from "./signOut";
import { freshDevice, localServer } from "../test/testServer";

let service: RunningService;
let device: Awaited<ReturnType<typeof freshDevice>>;
let navigator: Navigator;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
  await removeTempDirs();
});

beforeEach(async () => {
  device = await freshDevice();
  // Needed before every test, not once: the hook below clears the origin, and some tests point it
  // at their own local server.
  Request.useServiceOrigin(service.url);
  Request.setDebugSink(null);
  appStore.userInfo = null;
  navigator = new Navigator(new SessionHistory("/seting"));
  appNavigatorGlobalKey.current = navigator;
});

afterEach(async () => {
  Request.useServiceOrigin(null);
  appNavigatorGlobalKey.current = null;
  appStore.userInfo = null;
  await device.dispose();
});

async function failure(call: Promise<unknown>): Promise<ServiceError> {
  // Both handlers go to one then(), so the throw in the first is not caught by the second: an
  // unexpected success rejects with "the call succeeded" instead of being returned as the error.
  const error = await call.then(
    () => {
      throw new Error("the call succeeded");
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServiceError);
  return error as ServiceError;
}

/** Signs in with a fresh code of the service's development authorizer; waits for the profile. */
async function login(cookie = ""): Promise<void> {
  const { code } = await devCode(service.url, cookie);
  // The listener is attached before the login call, so a profile that arrives while the call is
  // still running is not missed. The first change of the store counts, and the listener then
  // removes itself.
  const profile = new Promise<void>((resolve) => {
    const listener = () => {
      appStore.removeListener(listener);
      resolve();
    };
    appStore.addListener(listener);
  });
  await Api.wxLogin(new ParamWxLoginByCode(code, "huawei"));
  await profile;
}

describe("the account against the real service", () => {
  it("refuses the profile before any login", async () => {
    const error = await failure(Api.getUserInfo());
    expect([error.status, error.message, error.code]).toEqual([401, "请先登录", "service"]);
    expect(appStore.isLoggedIn).toBe(false);
  });

  it("logs in: the token is stored, the profile arrives in the store by itself", async () => {
    await login();
    expect(await Preferences.token()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const user = appStore.userInfo;
    expect(appStore.isLoggedIn).toBe(true);
    expect(user?.bname).toBe(`用户_${user?.bid}`);
    // The service names its default avatar by path; the app shows it from the service.
    expect(user?.bpic).toBe(`${service.url}/webapi/account/defaultAvatar.svg`);
    const again = await Api.getUserInfo();
    expect(again).toEqual(user);
  });

  it("refuses a code that was already used, storing nothing", async () => {
    const { code } = await devCode(service.url);
    await Api.wxLogin(new ParamWxLoginByCode(code, "huawei"));
    // The first login stored a token. It is cleared so that the null check below proves the
    // refused second login wrote none.
    await Preferences.clearToken();
    const error = await failure(Api.wxLogin(new ParamWxLoginByCode(code, "huawei")));
    expect(error.status).toBe(401);
    expect(await Preferences.token()).toBeNull();
  });

  it("sends feedback, and the service's refusal text reaches the caller", async () => {
    await login();
    expect(await Api.userFeedback(new ParamFeedback("希望支持批量转换", ""))).toBe(true);
    const error = await failure(Api.userFeedback(new ParamFeedback("   ", "")));
    expect(error.message).toBe("请输入反馈内容");
  });

  it("cancels the account; logout then leaves no token and no user, and stays on the page", async () => {
    await login();
    // Collects one word per sign-out callback, so the exact match below also proves that the
    // callback ran only once.
    const cleared: string[] = [];
    const stop = onSignOut(() => cleared.push("chat"));
    void navigator.push("/aboutUs");
    expect(await Api.deleteAccount()).toBe(true);
    await Api.logout();
    stop();
    expect(cleared).toEqual(["chat"]);
    expect(await Preferences.token()).toBeNull();
    expect(appStore.userInfo).toBeNull();
    expect(navigator.entries.map((e) => e.location)).toEqual(["/seting", "/aboutUs"]);
    // The next request carries an empty authorization again.
    expect((await failure(Api.getUserInfo())).message).toBe("请先登录");
  });

  it("logout ends the login on the service too: the old token signs nobody in", async () => {
    await login();
    const token = await Preferences.token();
    await Api.logout();
    // Called with a value, token() stores it. Logout has cleared the local copy, so the old token
    // is put back to make the next request carry it; the refusal then has to come from the
    // service.
    await Preferences.token(token!);
    expect((await failure(Api.getUserInfo())).message).toBe("请先登录");
  });

  it("keeps a stale profile when a refresh fails", async () => {
    await login();
    const user = appStore.userInfo;
    await Preferences.token("not-a-valid-token");
    await failure(Api.getUserInfo());
    // toBe compares identity: the store must still hold the very same object, not an equal copy.
    expect(appStore.userInfo).toBe(user);
  });
});

describe("Request against the real service", () => {
  it("reads the service's refusal (HTTP 200) with its message", async () => {
    const error = await failure(Request.post("/api/unsubscribe"));
    expect([error.status, error.msg]).toEqual([401, "请先登录"]);
  });

  it("fails on an unknown endpoint with the HTTP status and reason phrase", async () => {
    const error = await failure(Request.post("/api/noSuchEndpoint", { a: 1 }));
    // Here status and text come from the HTTP response itself, unlike the refusal above, whose 401
    // arrives inside an HTTP 200 reply.
    expect([error.status, error.msg]).toEqual([404, "Not Found"]);
  });

  it("posts a body record the service reads back", async () => {
    await login();
    // 201 characters is one over the limit of 200. The service can only name that limit after
    // reading the text, so the refusal shows that the body arrived.
    const refused = await failure(Api.userFeedback(new ParamFeedback("字".repeat(201), "")));
    expect(refused.message).toBe("反馈内容不能超过200个字");
  });
});

describe("replies of the wrong shape", () => {
  it.each([
    ["a profile without a name gets 用户_ and its number", { bid: 42 }, "用户_42"],
    ["a profile without an avatar gets the default one", { bid: 7, bname: "小王" }, "小王"],
  ])("%s", async (_name, data, bname) => {
    const fake = await localServer((_req, res) => {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ status: 200, data }));
    });
    Request.useServiceOrigin(fake.url);
    const user = await Api.getUserInfo();
    expect(user.bname).toBe(bname);
    // The default avatar follows the origin in use, so it points at the local server here and not
    // at the real service.
    expect(user.bpic).toBe(`${fake.url}/webapi/account/defaultAvatar.svg`);
    await fake.close();
  });

  // Each row holds a function, not a promise: the request must start only after the origin points
  // at the local server, while the table is built before any test runs.
  it.each([
    ["a profile whose bid is text", "/api/userInfo", { bid: "42" }, () => Api.getUserInfo()],
    [
      "a login reply without a token",
      "/api/wechatLoginCode",
      { userName: "x" },
      () => Api.wxLogin(new ParamWxLoginByCode("c", "huawei")),
    ],
    [
      "a cancellation whose data is not a boolean",
      "/api/unsubscribe",
      "yes",
      () => Api.deleteAccount(),
    ],
    [
      "feedback whose data is not a boolean",
      "/api/userFeedback",
      1,
      () => Api.userFeedback(new ParamFeedback("a", "")),
    ],
  ])("fails on %s, and nothing is stored", async (_name, path, data, call) => {
    const fake = await localServer((req, res) => {
      res.setHeader("content-type", "application/json");
      res.end(
        JSON.stringify(req.url === `/webapi${path}` ? { status: 200, data } : { status: 404 }),
      );
    });
    Request.useServiceOrigin(fake.url);
    const error = await failure(call());
    // The reply itself says 200, so -1 and its message come from the app's own check of the data's
    // shape.
    expect([error.status, error.message]).toEqual([-1, "数据格式错误"]);
    expect(await Preferences.token()).toBeNull();
    expect(appStore.userInfo).toBeNull();
    await fake.close();
  });

  it("passes a false feedback answer on, for the screen to say 提交失败", async () => {
    const fake = await localServer((_req, res) => {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ status: 200, data: false }));
    });
    Request.useServiceOrigin(fake.url);
    // False is a valid boolean, so the call resolves with it, whereas the 1 in the table above is
    // rejected as malformed.
    expect(await Api.userFeedback(new ParamFeedback("a", ""))).toBe(false);
    await fake.close();
  });
});
