// Signs in through the development authorizer over HTTP, the way a browser does: the page's
// form is posted, the code is read from the address it redirects to and exchanged for a token.

import { expect } from "vitest";
import { readApiResult, type ApiResultJson } from "@lumadoc/protocol";
import { post } from "./service.ts";

export const AUTHORIZE = "/dev/wechat/authorize";

export interface Authorized {
  code: string;
  /** The identity cookie the authorizer set, to sign in again as the same user. */
  cookie: string;
}

/** Posts the authorizer's form; gives the redirect address. */
export async function authorize(
  base: string,
  fields: Record<string, string>,
  cookie = "",
): Promise<Response> {
  return fetch(`${base}${AUTHORIZE}`, {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
}

/** A fresh code from the development authorizer, as the user "授权登录" gives it. */
export async function devCode(base: string, cookie = ""): Promise<Authorized> {
  const response = await authorize(
    base,
    { decision: "allow", redirect_uri: `${base}/login`, state: "s1" },
    cookie,
  );
  expect(response.status).toBe(303);
  const location = new URL(response.headers.get("location") ?? "");
  const code = location.searchParams.get("code");
  expect(code).toBeTruthy();
  const setCookie = response.headers.get("set-cookie") ?? "";
  return { code: code ?? "", cookie: cookie || setCookie.split(";")[0]! };
}

export async function api(
  base: string,
  name: string,
  body?: unknown,
  token?: string,
): Promise<ApiResultJson> {
  const response = await post(
    `${base}/webapi/api/${name}`,
    body === undefined ? "" : body,
    token === undefined ? {} : { authorization: token },
  );
  expect(response.status).toBe(200);
  return readApiResult(await response.json());
}

/** Exchanges a code; gives the token. */
export async function exchange(base: string, code: string): Promise<string> {
  const result = await api(base, "wechatLoginCode", { code, channel: "huawei" });
  expect(result.status).toBe(200);
  const token = (result.data as { token: string }).token;
  expect(typeof token).toBe("string");
  return token;
}

/** A signed-in user: the token, and the cookie that signs the same user in again. */
export async function signIn(
  base: string,
  cookie = "",
): Promise<{ token: string; cookie: string }> {
  const authorized = await devCode(base, cookie);
  return { token: await exchange(base, authorized.code), cookie: authorized.cookie };
}
