// Reads the page a question links to, with every safeguard a server that fetches addresses
// given by its users needs: only http(s), only allowed hosts, the address each name resolves to
// checked at connection time (so a name cannot be re-pointed in between), redirects followed
// under the same checks, and limits on size and time.

import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import http from "node:http";
import https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import { pipeline, type Readable } from "node:stream";
import zlib from "node:zlib";
import { hostAllowed, isSpecialAddress } from "./addressPolicy.ts";

export const MSG_LINK_INVALID = "链接格式错误，请输入以http://或https://开头的网址";
export const MSG_LINK_HOST = "暂不支持读取该网站的链接";
export const MSG_LINK_PRIVATE = "不能读取内网地址的链接";
export const MSG_LINK_TIMEOUT = "链接读取超时";
export const MSG_LINK_TOO_LARGE = "链接内容过大，无法读取";
export const MSG_LINK_FAILED = "链接读取失败";

const MAX_REDIRECTS = 5;
const USER_AGENT = "Mozilla/5.0 (compatible; LumadocPDF reader)";

/** A link that is not read; the message says why, for the user. */
export class LinkRefused extends Error {
  override readonly name = "LinkRefused";
}

export interface LinkPolicy {
  hosts: readonly string[];
  allowPrivate: boolean;
  maxBytes: number;
  timeoutMs: number;
}

export interface FetchedLink {
  /** The address finally read, after redirects. */
  url: string;
  contentType: string | undefined;
  bytes: Uint8Array;
}

/** Checks an address against the policy before any connection is made. */
export function checkLinkAddress(address: string, policy: LinkPolicy): URL {
  if (!URL.canParse(address)) throw new LinkRefused(MSG_LINK_INVALID);
  const url = new URL(address);
  if (!/^https?:$/.test(url.protocol) || url.username !== "" || url.password !== "") {
    throw new LinkRefused(MSG_LINK_INVALID);
  }
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (!hostAllowed(host, policy.hosts)) throw new LinkRefused(MSG_LINK_HOST);
  if (isIP(host) !== 0 && !policy.allowPrivate && isSpecialAddress(host)) {
    throw new LinkRefused(MSG_LINK_PRIVATE);
  }
  return url;
}

/** A resolver that fails when any address a name resolves to is not allowed. */
function checkedLookup(allowPrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, "", 0);
      if (addresses.length === 0) return callback(new LinkRefused(MSG_LINK_FAILED), "", 0);
      if (!allowPrivate && addresses.some((a) => isSpecialAddress(a.address))) {
        return callback(new LinkRefused(MSG_LINK_PRIVATE), "", 0);
      }
      if (options.all)
        return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      const first = addresses[0]!;
      callback(null, first.address, first.family);
    });
  };
}

/** Fetches a link, following redirects; fails with `LinkRefused` and a message for the user. */
export async function fetchLink(
  address: string,
  policy: LinkPolicy,
  signal?: AbortSignal,
): Promise<FetchedLink> {
  const timeout = AbortSignal.timeout(policy.timeoutMs);
  const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
  let url = checkLinkAddress(address, policy);
  for (let redirects = 0; ; redirects++) {
    const response = await get(url, policy, combined).catch((error: unknown) => {
      throw refusalOf(error, timeout);
    });
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location !== undefined) {
      response.resume();
      if (redirects >= MAX_REDIRECTS) throw new LinkRefused(`${MSG_LINK_FAILED}：重定向次数过多`);
      url = checkLinkAddress(new URL(location, url).href, policy);
      continue;
    }
    if (status < 200 || status >= 300) {
      response.resume();
      throw new LinkRefused(`${MSG_LINK_FAILED}（HTTP ${status}）`);
    }
    const declared = Number(response.headers["content-length"]);
    if (Number.isFinite(declared) && declared > policy.maxBytes) {
      response.destroy();
      throw new LinkRefused(MSG_LINK_TOO_LARGE);
    }
    try {
      const bytes = await readLimited(decoded(response), policy.maxBytes);
      return { url: url.href, contentType: response.headers["content-type"], bytes };
    } catch (error) {
      response.destroy();
      throw refusalOf(error, timeout);
    }
  }
}

function get(url: URL, policy: LinkPolicy, signal: AbortSignal): Promise<http.IncomingMessage> {
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      url,
      {
        method: "GET",
        agent: false,
        lookup: checkedLookup(policy.allowPrivate),
        signal,
        headers: {
          "user-agent": USER_AGENT,
          accept: "text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.8",
          "accept-encoding": "gzip, deflate, br",
        },
      },
      resolve,
    );
    request.on("error", reject);
    request.end();
  });
}

/** The body with its content encoding undone; the size limit applies to what comes out. */
function decoded(response: http.IncomingMessage): Readable {
  let decoder: zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress;
  switch (response.headers["content-encoding"]?.trim().toLowerCase()) {
    case "gzip":
    case "x-gzip":
      decoder = zlib.createGunzip();
      break;
    case "deflate":
      decoder = zlib.createInflate();
      break;
    case "br":
      decoder = zlib.createBrotliDecompress();
      break;
    default:
      return response;
  }
  // A pipeline passes a failure of either end on to the other, so reading never hangs.
  return pipeline(response, decoder, () => {});
}

async function readLimited(stream: Readable, maxBytes: number): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream) {
    const buffer = chunk as Buffer;
    total += buffer.length;
    if (total > maxBytes) {
      stream.destroy();
      throw new LinkRefused(MSG_LINK_TOO_LARGE);
    }
    chunks.push(buffer);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

function refusalOf(error: unknown, timeout: AbortSignal): LinkRefused {
  if (error instanceof LinkRefused) return error;
  if (timeout.aborted) return new LinkRefused(MSG_LINK_TIMEOUT);
  return new LinkRefused(MSG_LINK_FAILED);
}
