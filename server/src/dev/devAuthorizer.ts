// The development WeChat authorizer: a page of this service that stands in for WeChat's own
// authorisation page while no WeChat app is configured. It asks "授权登录" and sends the
// browser back to the app with a one-time code (or an SDK-style error), the way WeChat's web
// authorisation does. Each browser keeps one development identity in a cookie, so signing in
// again reaches the same account.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { RateLimiter } from "../account/rateLimit.ts";
import { newSecret } from "../account/secrets.ts";
import type { ApiModule, ServiceContext } from "../http/routes.ts";

export const DEV_AUTHORIZE_PATH = "/dev/wechat/authorize";
const IDENTITY_COOKIE = "lumadoc_dev_wx";
const IDENTITY_PATTERN = /^[A-Za-z0-9_-]{32,64}$/;
/** The SDK's code and text for an authorisation the user declined. */
export const ERR_USER_CANCEL = -2;
export const ERR_USER_CANCEL_TEXT = "用户取消授权";

const PAGE_HEADERS = {
  "Cache-Control": "no-store",
  "Content-Security-Policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http: https:; frame-ancestors 'none'",
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { margin: 0; font: 15px/1.6 -apple-system, "Noto Sans CJK SC", sans-serif; background: #f7f7f7; color: #222; }
main { max-width: 420px; margin: 0 auto; padding: 48px 24px; text-align: center; }
h1 { font-size: 20px; margin: 0 0 8px; }
p { color: #666; margin: 0 0 32px; }
button { display: block; width: 100%; height: 48px; margin: 12px 0; border: 0; border-radius: 24px; font-size: 16px; }
.allow { background: #07c160; color: #fff; }
.deny { background: #e9e9e9; color: #333; }
</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

interface AuthorizeRequest {
  redirectUri: URL;
  state: string;
  /** "fragment": the answer goes after "#", so it never reaches a server or its log. */
  responseMode: "query" | "fragment";
}

/** The origin the browser reached this service at. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Checks where the code would go: only back to this service's own origin or an origin the
 * settings allow, so a crafted link cannot carry a user's code off to another site.
 */
function readAuthorizeRequest(
  ctx: ServiceContext,
  request: FastifyRequest,
  fields: Record<string, unknown>,
): AuthorizeRequest | string {
  const redirect = fields["redirect_uri"];
  const state = fields["state"];
  if (typeof redirect !== "string" || redirect === "") return "缺少回调地址";
  if (state !== undefined && (typeof state !== "string" || state.length > 256)) {
    return "参数 state 无效";
  }
  if (!URL.canParse(redirect)) return "回调地址无效";
  const redirectUri = new URL(redirect);
  const allowed = [ownOrigin(request), ...ctx.config.authRedirectOrigins];
  if (!/^https?:$/.test(redirectUri.protocol) || !allowed.includes(redirectUri.origin)) {
    return "回调地址不被允许";
  }
  const responseMode = fields["response_mode"] === "fragment" ? "fragment" : "query";
  return { redirectUri, state: typeof state === "string" ? state : "", responseMode };
}

function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).type("text/html; charset=utf-8").send(html);
}

function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return sendPage(
    reply,
    status,
    page("授权失败", `<h1>授权失败</h1><p>${escapeHtml(message)}</p>`),
  );
}

function registerPages(app: FastifyInstance, ctx: ServiceContext): void {
  // With a WeChat app configured, WeChat signs users in and this page does not exist.
  if (ctx.config.wechat) return;
  const store = ctx.accounts;
  const limit = new RateLimiter(ctx.shared.counts, "authorize", ctx.config.loginRateLimit);

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 8192 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body.toString()))),
  );

  app.get(DEV_AUTHORIZE_PATH, async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const checked = readAuthorizeRequest(ctx, request, query);
    if (typeof checked === "string") return sendError(reply, 400, checked);
    const hidden = (name: string, value: string) =>
      `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
    return sendPage(
      reply,
      200,
      page(
        "授权登录",
        `<h1>授权登录</h1>
<p>LumadocPDF阅读器 申请使用你的微信身份登录（开发环境授权页）</p>
<form method="post" action="${DEV_AUTHORIZE_PATH}">
${hidden("redirect_uri", checked.redirectUri.href)}
${hidden("state", checked.state)}
${hidden("response_mode", checked.responseMode)}
<button class="allow" type="submit" name="decision" value="allow">授权登录</button>
<button class="deny" type="submit" name="decision" value="deny">取消</button>
</form>`,
      ),
    );
  });

  app.post(DEV_AUTHORIZE_PATH, async (request, reply) => {
    const fields = (
      typeof request.body === "object" && request.body !== null ? request.body : {}
    ) as Record<string, unknown>;
    const checked = readAuthorizeRequest(ctx, request, fields);
    if (typeof checked === "string") return sendError(reply, 400, checked);
    if (!(await limit.take(request.ip))) return sendError(reply, 429, "操作过于频繁，请稍后再试");
    const answer = new URLSearchParams();
    if (fields["decision"] === "allow") {
      const known = readCookie(request, IDENTITY_COOKIE);
      const id = known !== undefined && IDENTITY_PATTERN.test(known) ? known : newSecret();
      answer.set("code", await store.issueLoginCode(`dev:${id}`));
      reply.header(
        "Set-Cookie",
        `${IDENTITY_COOKIE}=${id}; Path=/dev/wechat; Max-Age=31536000; HttpOnly; SameSite=Lax`,
      );
    } else {
      answer.set("errcode", String(ERR_USER_CANCEL));
      answer.set("errstr", ERR_USER_CANCEL_TEXT);
    }
    answer.set("state", checked.state);
    const target = new URL(checked.redirectUri);
    if (checked.responseMode === "fragment") {
      target.hash = answer.toString();
    } else {
      for (const [name, value] of answer) target.searchParams.set(name, value);
    }
    return reply.header("Cache-Control", "no-store").redirect(target.href, 303);
  });
}

export const devAuthorizerModule: ApiModule = {
  name: "devAuthorizer",
  register() {},
  registerPages,
};
