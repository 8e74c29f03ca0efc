// Reading a question's links: which hosts and addresses are allowed, and the fetch itself
// against a small local web server, with redirects, limits and content encodings.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostAllowed, isSpecialAddress } from "../src/chat/sources/addressPolicy.ts";
import {
  LinkRefused,
  MSG_LINK_FAILED,
  MSG_LINK_HOST,
  MSG_LINK_INVALID,
  MSG_LINK_PRIVATE,
  MSG_LINK_TIMEOUT,
  MSG_LINK_TOO_LARGE,
  checkLinkAddress,
  fetchLink,
  type LinkPolicy,
} from "../src/chat/sources/linkFetcher.ts";

describe("isSpecialAddress", () => {
  it.each([
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["172.20.0.1", true],
    ["192.168.1.1", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["0.0.0.0", true],
    ["224.0.0.1", true],
    ["::1", true],
    ["::", true],
    ["fd00::1", true],
    ["fe80::1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["64:ff9b::a00:1", true],
    ["8.8.8.8", false],
    ["114.114.114.114", false],
    ["2400:3200::1", false],
    ["::ffff:8.8.8.8", false],
    ["not an address", true],
  ])("%s → %s", (address, special) => {
    expect(isSpecialAddress(address)).toBe(special);
  });
});

describe("hostAllowed", () => {
  it.each([
    ["example.com", ["example.com"], true],
    ["EXAMPLE.com.", ["example.com"], true],
    ["www.example.com", ["example.com"], false],
    ["www.example.com", ["*.example.com"], true],
    ["example.com", ["*.example.com"], false],
    ["evil-example.com", ["*.example.com"], false],
    ["anything.cn", ["*"], true],
    ["example.com", [], false],
  ])("%s on %j → %s", (host, patterns, allowed) => {
    expect(hostAllowed(host, patterns)).toBe(allowed);
  });
});

/**
 * Every host is on the list here, so a refusal under this policy comes from the address itself.
 * Tests that need a stricter list spread it and replace hosts alone.
 */
const open: LinkPolicy = { hosts: ["*"], allowPrivate: false, maxBytes: 1000, timeoutMs: 5000 };

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // Only a LinkRefused counts as a refusal; a TypeError or other accident is rethrown, so it
    // fails the test with its own stack.
    if (error instanceof LinkRefused) return error.message;
    throw error;
  }
  // Stands after the try block, so the catch above cannot swallow it when the run returns
  // normally.
  throw new Error("the link was not refused");
}

describe("checkLinkAddress", () => {
  it.each([
    ["no address", "百度一下", MSG_LINK_INVALID],
    ["another scheme", "file:///etc/passwd", MSG_LINK_INVALID],
    ["javascript", "javascript:alert(1)", MSG_LINK_INVALID],
    ["credentials", "https://user:pw@example.com/", MSG_LINK_INVALID],
    ["a loopback address", "http://127.0.0.1:8787/", MSG_LINK_PRIVATE],
    ["a metadata address", "http://169.254.169.254/latest/", MSG_LINK_PRIVATE],
    ["an IPv6 loopback", "http://[::1]/", MSG_LINK_PRIVATE],
    ["a decimal loopback", "http://2130706433/", MSG_LINK_PRIVATE],
  ])("refuses %s", (_name, address, message) => {
    // The call is wrapped in a function because checkLinkAddress throws synchronously; called
    // directly as an argument, it would throw before refusal could catch it.
    expect(refusal(() => checkLinkAddress(address, open))).toBe(message);
  });

  it("refuses hosts off the list, and every host when there is none", () => {
    expect(refusal(() => checkLinkAddress("https://a.cn/", { ...open, hosts: ["b.cn"] }))).toBe(
      MSG_LINK_HOST,
    );
    expect(refusal(() => checkLinkAddress("https://a.cn/", { ...open, hosts: [] }))).toBe(
      MSG_LINK_HOST,
    );
  });
});

// A web server on loopback: reachable only when private addresses are allowed.
let server: http.Server;
let base: string;
let port: number;
/**
 * Responses left open on purpose by /stall, kept so that afterAll can end them.
 */
const stalled: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // request.url holds just the path and query, so parsing needs some base; the host "x" is never
    // used.
    const url = new URL(request.url ?? "/", "http://x");
    switch (url.pathname) {
      case "/page":
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        response.end("<title>公告</title><p>你好</p>");
        return;
      case "/gzip":
        response.writeHead(200, { "content-type": "text/plain", "content-encoding": "gzip" });
        response.end(gzipSync(Buffer.from("压缩的文字")));
        return;
      // The target comes from the query, so one route serves the good redirect as well as those to
      // a foreign host or scheme.
      case "/redirect":
        response.writeHead(302, { location: url.searchParams.get("to") ?? "/page" });
        response.end();
        return;
      case "/loop":
        response.writeHead(301, { location: "/loop" });
        response.end();
        return;
      // Declares its 5000 bytes up front, against a limit of 1000.
      case "/big":
        response.writeHead(200, { "content-type": "text/plain", "content-length": "5000" });
        response.end("x".repeat(5000));
        return;
      // No length is declared, and 10 × 200 = 2000 bytes come in pieces, so the excess shows only
      // by counting what arrives.
      case "/big-chunked":
        response.writeHead(200, { "content-type": "text/plain" });
        for (let i = 0; i < 10; i++) response.write("y".repeat(200));
        response.end();
        return;
      // 100,000 equal bytes pack into far fewer than 1000, so the limit has to be applied to the
      // unpacked bytes; counting those on the wire would let this through.
      case "/gzip-bomb":
        response.writeHead(200, { "content-type": "text/plain", "content-encoding": "gzip" });
        response.end(gzipSync(Buffer.alloc(100_000, 0x61)));
        return;
      case "/missing":
        response.writeHead(404);
        response.end("nothing");
        return;
      // Headers and a first piece arrive at once and then nothing more, so a time limit that
      // stopped at the headers would not end this.
      case "/stall":
        response.writeHead(200, { "content-type": "text/plain" });
        response.write("partial");
        stalled.push(response);
        return;
      default:
        response.writeHead(500);
        response.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base and
  // port are therefore set after this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // server.close waits for open connections, so the stalled responses and any kept-alive sockets
  // have to go first or the hook would hang.
  for (const response of stalled) response.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The limit of 1000 bytes lies between the small pages, which fit, and the oversized routes, which
 * send or unpack to 2000 bytes or more.
 */
const local: LinkPolicy = {
  hosts: ["127.0.0.1", "localhost"],
  allowPrivate: true,
  maxBytes: 1000,
  timeoutMs: 5000,
};

/**
 * The asynchronous counterpart of refusal. The await has to be inside the try, or a rejected fetch
 * would bypass the catch.
 */
async function fetchRefusal(address: string, policy: LinkPolicy): Promise<string> {
  try {
    await fetchLink(address, policy);
  } catch (error) {
    if (error instanceof LinkRefused) return error.message;
    throw error;
  }
  throw new Error("the link was read");
}

describe("fetchLink", () => {
  it("reads a page with its content type", async () => {
    const page = await fetchLink(`${base}/page`, local);
    expect(page.contentType).toBe("text/html; charset=utf-8");
    expect(new TextDecoder().decode(page.bytes)).toBe("<title>公告</title><p>你好</p>");
  });

  it("undoes a content encoding", async () => {
    const page = await fetchLink(`${base}/gzip`, local);
    expect(new TextDecoder().decode(page.bytes)).toBe("压缩的文字");
  });

  // The Location sent is the relative "/page", so it has to be resolved against the address that
  // answered, and page.url reports where the reading ended.
  it("follows a redirect on the allowed hosts and names the final address", async () => {
    const page = await fetchLink(`${base}/redirect?to=/page`, local);
    expect(page.url).toBe(`${base}/page`);
  });

  // Addresses are functions because this table is built while tests are collected, before
  // beforeAll has set base and port. The redirect cases start from an allowed address, so they
  // show that each hop is checked again and not just the first.
  it.each([
    [
      "a redirect to a host off the list",
      () => `${base}/redirect?to=http://example.com/`,
      local,
      MSG_LINK_HOST,
    ],
    [
      "a redirect to another scheme",
      () => `${base}/redirect?to=file:///etc/passwd`,
      local,
      MSG_LINK_INVALID,
    ],
    ["endless redirects", () => `${base}/loop`, local, `${MSG_LINK_FAILED}：重定向次数过多`],
    ["a page over the size limit", () => `${base}/big`, local, MSG_LINK_TOO_LARGE],
    ["a chunked page over the size limit", () => `${base}/big-chunked`, local, MSG_LINK_TOO_LARGE],
    [
      "a page that unpacks over the size limit",
      () => `${base}/gzip-bomb`,
      local,
      MSG_LINK_TOO_LARGE,
    ],
    ["a missing page", () => `${base}/missing`, local, `${MSG_LINK_FAILED}（HTTP 404）`],
    [
      "a page that never ends",
      () => `${base}/stall`,
      { ...local, timeoutMs: 300 },
      MSG_LINK_TIMEOUT,
    ],
    [
      "a loopback address when private ones are not allowed",
      () => `${base}/page`,
      { ...local, allowPrivate: false },
      MSG_LINK_PRIVATE,
    ],
    [
      // The name is allowed; the address it resolves to is what is checked.
      "a name that resolves to loopback when private ones are not allowed",
      () => `http://localhost:${port}/page`,
      { ...local, allowPrivate: false },
      MSG_LINK_PRIVATE,
    ],
  ])("refuses %s", async (_name, address, policy, message) => {
    // By now the server is listening, so address() sees the real port.
    expect(await fetchRefusal(address(), policy)).toBe(message);
  });
});
