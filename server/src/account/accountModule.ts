// The account endpoints: the profile, the WeChat login exchange, signing out and account
// cancellation, and the default avatar they point at.

import {
  LOGOUT_PATH,
  ParamWxLoginByCode,
  WireError,
  type ResLoginJson,
  type UserInfoJson,
} from "@lumadoc/protocol";
import { fail, MSG_BAD_REQUEST } from "../http/envelope.ts";
import { apiPost, type ApiModule, type ServiceContext } from "../http/routes.ts";
import type { User } from "./AccountStore.ts";
import { requireUser, signedInUser, tokenOf } from "./auth.ts";
import { DEFAULT_AVATAR_SVG } from "./defaultAvatar.ts";
import { devIdentityProvider, weChatIdentityProvider, type IdentityProvider } from "./identity.ts";
import { RateLimiter } from "./rateLimit.ts";

export const MSG_CODE_MISSING = "缺少授权码";

/** Longest code taken; WeChat's are 32 characters, ours 43. */
const MAX_CODE_LENGTH = 256;

/** `UserInfoJson` as a JSON schema, for the serializer of the profile's answers. */
const USER_INFO_SCHEMA = {
  type: "object",
  properties: {
    bid: { type: "integer" },
    bname: { type: "string" },
    bpic: { type: "string" },
    baccount: { type: "string" },
    isBanned: { type: "boolean" },
  },
  required: ["bid", "bname", "bpic"],
};

export function profileJson(ctx: ServiceContext, user: User): UserInfoJson {
  return { bid: user.bid, bname: user.bname, bpic: user.bpic ?? ctx.config.defaultAvatarUrl };
}

function readLoginBody(body: unknown): ParamWxLoginByCode {
  try {
    return ParamWxLoginByCode.fromJson(body);
  } catch (error) {
    if (!(error instanceof WireError)) throw error;
    throw fail(400, error.key === "code" ? MSG_CODE_MISSING : MSG_BAD_REQUEST);
  }
}

export interface AccountModuleOptions {
  /** Replaces the provider the settings choose (tests). */
  identityProvider?: IdentityProvider;
}

export function accountModule(options: AccountModuleOptions = {}): ApiModule {
  return {
    name: "account",
    register(api, ctx) {
      const store = ctx.accounts;
      const provider =
        options.identityProvider ??
        (ctx.config.wechat
          ? weChatIdentityProvider(ctx.config.wechat, store)
          : devIdentityProvider(store));
      const loginLimit = new RateLimiter(ctx.shared.counts, "login", ctx.config.loginRateLimit);

      // Every start of the app asks for it: answered at once when the login is in memory.
      apiPost(
        api,
        "userInfo",
        (request) => {
          const user = signedInUser(ctx, request);
          return user instanceof Promise
            ? user.then((u) => profileJson(ctx, u))
            : profileJson(ctx, user);
        },
        { data: USER_INFO_SCHEMA },
      );

      apiPost(api, "wechatLoginCode", async (request): Promise<ResLoginJson> => {
        await loginLimit.check(request);
        const body = readLoginBody(request.body);
        const code = body.code.trim();
        if (code === "" || code.length > MAX_CODE_LENGTH) throw fail(400, MSG_CODE_MISSING);
        const identity = await provider.exchange(code);
        const user = await store.findOrCreateUser(identity, body.channel.slice(0, 64));
        const token = await store.issueToken(user.bid);
        const profile = profileJson(ctx, user);
        return { token, account: "", pic: profile.bpic, userName: profile.bname };
      });

      // Signing out ends the login on the service too; a token already gone is no failure.
      apiPost(api, LOGOUT_PATH.slice("/api/".length), async (request) => {
        const token = tokenOf(request);
        if (token !== undefined) await store.revokeToken(token);
        return null;
      });

      apiPost(api, "unsubscribe", async (request) => {
        const user = await requireUser(ctx, request);
        // Nothing of the account's may be stored after it is gone.
        await ctx.conversions.cancelAll(user.bid);
        return store.deleteUser(user.bid);
      });

      // At DEFAULT_AVATAR_PATH.
      api.get("/account/defaultAvatar.svg", async (_request, reply) =>
        reply
          .type("image/svg+xml")
          .header("Cache-Control", "public, max-age=86400")
          .header("X-Content-Type-Options", "nosniff")
          .send(DEFAULT_AVATAR_SVG),
      );
    },
  };
}
