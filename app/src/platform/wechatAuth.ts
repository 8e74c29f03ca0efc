// WeChat authorisation on the web: the authorizer's page opens in a popup window (or, where the
// browser blocks popups, in this window) and sends its answer back to the app's "/login"
// address, in the query as WeChat does or after "#" as the development authorizer can.
import { platform } from "./index";

/** What the authorizer answered, in the WeChat SDK's terms. */
export interface AuthorizerReply {
  /** The authorisation code; null when there is none. */
  code: string | null;
  /** 0 with a code; otherwise the SDK's error code (-2: the user declined). */
  errCode: number;
  /** The SDK's error text; "" when there is none. */
  errStr: string;
  state: string;
}

export interface WeChatAuthorizer {
  /** The address the authorizer sends its answer to. */
  returnAddress(): string;
  /**
   * Opens the authorizer at `url`, which carries `state`, and gives its answer. Where the page
   * has to leave for the authorizer instead, the promise never settles.
   */
  authorize(url: string, state: string): Promise<AuthorizerReply>;
  /**
   * In the popup the authorizer answered in: passes the answer to the window that opened it and
   * closes. True when this window is that popup.
   */
  relayReply(): boolean;
  /**
   * The answer this page was opened with after leaving for the authorizer, with the state it
   * left with; given once. Null when this page is no such return.
   */
  takeRedirectReply(): { reply: AuthorizerReply; state: string } | null;
}

const POPUP_NAME = "lumadoc-wx-auth";
const CHANNEL = "lumadoc.wx-auth";
const PENDING_KEY = "lumadoc.wxAuthPending";
/** What closing the authorizer's window counts as: the user declined. */
export const CLOSED_REPLY = { errCode: -2, errStr: "用户取消授权" } as const;

function readReply(params: URLSearchParams): AuthorizerReply | null {
  const code = params.get("code") || null;
  const errcode = params.get("errcode");
  if (code === null && errcode === null && !params.has("state")) return null;
  const state = params.get("state") ?? "";
  if (code !== null) return { code, errCode: 0, errStr: "", state };
  // No code: an error. WeChat itself sends only the state when the user declines.
  const number = Number(errcode);
  const errCode = errcode !== null && Number.isInteger(number) && number !== 0 ? number : -2;
  return { code: null, errCode, errStr: params.get("errstr") ?? "", state };
}

function isReply(value: unknown): value is AuthorizerReply {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    (r.code === null || typeof r.code === "string") &&
    typeof r.errCode === "number" &&
    typeof r.errStr === "string" &&
    typeof r.state === "string"
  );
}

/**
 * The answer in the address the page was loaded with. Read when this module loads, before the
 * app's navigator rewrites the address (and drops what follows "#").
 */
function landingReply(): AuthorizerReply | null {
  if (typeof location === "undefined" || location.pathname !== "/login") return null;
  const fromHash =
    location.hash.length > 1 ? readReply(new URLSearchParams(location.hash.slice(1))) : null;
  return fromHash ?? readReply(new URLSearchParams(location.search));
}

let landing: AuthorizerReply | null = landingReply();

function readPending(): string | null {
  try {
    const text = sessionStorage.getItem(PENDING_KEY);
    sessionStorage.removeItem(PENDING_KEY);
    const pending: unknown = text === null ? null : JSON.parse(text);
    return typeof pending === "object" &&
      pending !== null &&
      "state" in pending &&
      typeof pending.state === "string"
      ? pending.state
      : null;
  } catch {
    return null; // storage refused or garbled: no authorisation is waiting
  }
}

function waitForPopup(popup: Window, state: string): Promise<AuthorizerReply> {
  return new Promise((resolve) => {
    const channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANNEL) : null;
    let done = false;
    const finish = (reply: AuthorizerReply) => {
      if (done) return;
      done = true;
      channel?.close();
      window.removeEventListener("message", onMessage);
      clearInterval(watch);
      resolve(reply);
    };
    const accept = (data: unknown) => {
      // Only the answer to this very request counts: a stale or forged one has another state.
      if (isReply(data) && data.state === state) finish(data);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin === location.origin) accept(event.data);
    };
    if (channel) channel.onmessage = (event) => accept(event.data);
    window.addEventListener("message", onMessage);
    const watch = setInterval(() => {
      // The popup posts just before it closes; give a late message a moment to arrive.
      if (popup.closed) setTimeout(() => finish({ code: null, ...CLOSED_REPLY, state }), 300);
    }, 300);
  });
}

export function webWeChatAuthorizer(): WeChatAuthorizer {
  return {
    returnAddress: () => `${location.origin}/login`,

    async authorize(url, state) {
      const popup = window.open(url, POPUP_NAME, "popup,width=480,height=720");
      if (popup) return waitForPopup(popup, state);
      // Popups blocked: go to the authorizer in this window; it comes back to "/login".
      sessionStorage.setItem(PENDING_KEY, JSON.stringify({ state }));
      location.assign(url);
      return new Promise<AuthorizerReply>(() => undefined);
    },

    relayReply() {
      if (!landing || (window.opener === null && window.name !== POPUP_NAME)) return false;
      const reply = landing;
      landing = null;
      if (typeof BroadcastChannel === "function") {
        const channel = new BroadcastChannel(CHANNEL);
        channel.postMessage(reply);
        channel.close();
      }
      try {
        (window.opener as Window | null)?.postMessage(reply, location.origin);
      } catch {
        // The opener went away; the broadcast still reaches it if it is only hidden.
      }
      window.close();
      return true;
    },

    takeRedirectReply() {
      const reply = landing;
      landing = null;
      const state = readPending();
      return reply && state !== null ? { reply, state } : null;
    },
  };
}

export function weChatAuthorizer(): WeChatAuthorizer {
  return platform.wechatAuth;
}
