import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config.ts";

describe("account settings", () => {
  it("reads the WeChat app, the avatar, the allowed origins and the limits", () => {
    const config = loadConfig({
      WECHAT_APP_ID: "wx1",
      WECHAT_APP_SECRET: "sec",
      WECHAT_API_BASE: "https://wechat.internal/api/",
      DEFAULT_AVATAR_URL: "https://cdn.example/a.png",
      AUTH_REDIRECT_ORIGINS: "http://127.0.0.1:5173, https://app.example",
      LOGIN_RATE_LIMIT: "5",
      FEEDBACK_RATE_LIMIT: "2",
    });
    expect(config).toMatchObject({
      wechat: { appId: "wx1", appSecret: "sec", apiBase: "https://wechat.internal/api" },
      defaultAvatarUrl: "https://cdn.example/a.png",
      authRedirectOrigins: ["http://127.0.0.1:5173", "https://app.example"],
      loginRateLimit: 5,
      feedbackRateLimit: 2,
    });
  });

  it("takes the official WeChat API when only the app is given", () => {
    expect(loadConfig({ WECHAT_APP_ID: "wx1", WECHAT_APP_SECRET: "s" }).wechat?.apiBase).toBe(
      "https://api.weixin.qq.com",
    );
  });

  it.each([
    [{ WECHAT_APP_ID: "wx1" }, "WECHAT_APP_SECRET"],
    [{ WECHAT_APP_SECRET: "s" }, "WECHAT_APP_ID"],
    [{ WECHAT_API_BASE: "https://x" }, "WECHAT_API_BASE"],
    [{ WECHAT_APP_ID: "a", WECHAT_APP_SECRET: "s", WECHAT_API_BASE: "ftp://x" }, "WECHAT_API_BASE"],
    [{ DEFAULT_AVATAR_URL: "avatar.png" }, "DEFAULT_AVATAR_URL"],
    [{ DEFAULT_AVATAR_URL: "//cdn.example/a.png" }, "DEFAULT_AVATAR_URL"],
    [{ AUTH_REDIRECT_ORIGINS: "http://a.example/path" }, "AUTH_REDIRECT_ORIGINS"],
    [{ AUTH_REDIRECT_ORIGINS: "javascript:x" }, "AUTH_REDIRECT_ORIGINS"],
    [{ LOGIN_RATE_LIMIT: "0" }, "LOGIN_RATE_LIMIT"],
    [{ FEEDBACK_RATE_LIMIT: "many" }, "FEEDBACK_RATE_LIMIT"],
  ])("refuses %j", (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it("never puts the secret into a message", () => {
    expect(() =>
      loadConfig({ WECHAT_APP_ID: "a", WECHAT_APP_SECRET: "top-secret", WECHAT_API_BASE: "nope" }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining("top-secret") }));
  });
});
