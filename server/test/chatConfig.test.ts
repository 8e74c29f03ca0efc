import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config.ts";

describe("chat settings", () => {
  it("reads the language model, the link hosts and the limits", () => {
    const config = loadConfig({
      AI_API_BASE: "https://llm.internal/v1/",
      AI_API_KEY: "sk-test",
      AI_MODEL: "qwen-plus",
      CHAT_LINK_HOSTS: "Example.com, *.gov.cn ,",
      CHAT_LINK_PRIVATE: "true",
      CHAT_FETCH_MAX_BYTES: "1048576",
      CHAT_FETCH_TIMEOUT_MS: "5000",
      CHAT_READ_BUDGET_BYTES: "104857600",
      CHAT_READ_WAIT_MS: "2000",
    });
    expect(config).toMatchObject({
      ai: { apiBase: "https://llm.internal/v1", apiKey: "sk-test", model: "qwen-plus" },
      chatLinkHosts: ["example.com", "*.gov.cn"],
      chatLinkPrivate: true,
      chatFetchMaxBytes: 1048576,
      chatFetchTimeoutMs: 5000,
      chatReadBudgetBytes: 104857600,
      chatReadWaitMs: 2000,
    });
  });

  it("takes a model without a key, for services that need none", () => {
    expect(loadConfig({ AI_API_BASE: "http://127.0.0.1:11434/v1", AI_MODEL: "m" }).ai).toEqual({
      apiBase: "http://127.0.0.1:11434/v1",
      apiKey: "",
      model: "m",
    });
  });

  it.each([
    [{ AI_API_BASE: "https://a" }, "AI_MODEL"],
    [{ AI_MODEL: "m" }, "AI_API_BASE"],
    [{ AI_API_KEY: "sk" }, "AI_API_KEY"],
    [{ AI_API_BASE: "ftp://a", AI_MODEL: "m" }, "AI_API_BASE"],
    [{ CHAT_LINK_HOSTS: "http://example.com" }, "CHAT_LINK_HOSTS"],
    [{ CHAT_LINK_HOSTS: "a/b" }, "CHAT_LINK_HOSTS"],
    [{ CHAT_LINK_PRIVATE: "maybe" }, "CHAT_LINK_PRIVATE"],
    [{ CHAT_FETCH_MAX_BYTES: "0" }, "CHAT_FETCH_MAX_BYTES"],
    [{ CHAT_FETCH_TIMEOUT_MS: "1.5" }, "CHAT_FETCH_TIMEOUT_MS"],
  ])("refuses %j", (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it("never puts the key into a refusal", () => {
    expect(() =>
      loadConfig({ AI_API_BASE: "nope", AI_MODEL: "m", AI_API_KEY: "sk-secret" }),
    ).toThrow(/^(?!.*sk-secret)/);
  });
});
