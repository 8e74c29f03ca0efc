// Who a login code stands for. Two providers speak the same interface: the service's own
// development authorizer, and the WeChat open platform when it is configured.

import type { WeChatConfig } from "../config.ts";
import { fail } from "../http/envelope.ts";
import type { AccountStore } from "./AccountStore.ts";

export const MSG_CODE_INVALID = "授权码无效或已过期，请重新登录";
export const MSG_WECHAT_REFUSED = "微信授权失败，请重新登录";
export const MSG_WECHAT_UNREACHABLE = "微信服务暂时无法访问，请稍后再试";

export interface IdentityProvider {
  /**
   * The stable identity of the user a code was issued to ("dev:…", "wx:…"). A code is accepted
   * once; an unknown, used or expired code is refused with an envelope.
   */
  exchange(code: string): Promise<string>;
}

/** Codes handed out by the development authorizer page of this service. */
export function devIdentityProvider(store: AccountStore): IdentityProvider {
  return {
    async exchange(code) {
      const identity = await store.takeLoginCode(code);
      if (identity === undefined) throw fail(401, MSG_CODE_INVALID);
      return identity;
    },
  };
}

type Fetch = typeof fetch;

/**
 * The WeChat OAuth exchange: GET {apiBase}/sns/oauth2/access_token with the app's id and
 * secret and the code gives the user's openid (or an errcode). The secret travels only in that
 * request and never appears in a message or the log.
 */
export function weChatIdentityProvider(
  config: WeChatConfig,
  store: AccountStore,
  fetchImpl: Fetch = fetch,
): IdentityProvider {
  return {
    async exchange(code) {
      if (!(await store.markCodeUsed(code))) throw fail(401, MSG_CODE_INVALID);
      const url = new URL(`${config.apiBase}/sns/oauth2/access_token`);
      url.searchParams.set("appid", config.appId);
      url.searchParams.set("secret", config.appSecret);
      url.searchParams.set("code", code);
      url.searchParams.set("grant_type", "authorization_code");
      let body: unknown;
      try {
        const response = await fetchImpl(url, { signal: AbortSignal.timeout(10_000) });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        body = await response.json();
      } catch {
        // The cause may quote the address, and the address holds the secret: leave it out.
        throw fail(502, MSG_WECHAT_UNREACHABLE);
      }
      const reply =
        typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
      const { openid, errcode } = reply;
      if (typeof errcode === "number" && errcode !== 0) throw fail(401, MSG_WECHAT_REFUSED);
      if (typeof openid !== "string" || openid === "") throw fail(401, MSG_WECHAT_REFUSED);
      return `wx:${openid}`;
    },
  };
}
