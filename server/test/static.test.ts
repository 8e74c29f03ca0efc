/*
 * Starts the real service on temporary app folders and checks over HTTP how it answers for static
 * files: which address gets which file, status, cache rule, policy and encoding. One service is
 * shared by the groups on the built app and on security headers; the groups without an app and
 * with compressed copies start and close their own. Requests go through fetch where its tidying
 * does no harm, and through node:http where the path or the encoding must arrive untouched.
 * Temporary folders are removed once, after the last group is done.
 */
import { writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ASSET_JS,
  ASSET_NAME,
  INDEX_HTML,
  makeAppDist,
  makeTempDir,
  removeTempDirs,
  startService,
  type RunningService,
} from "./service.ts";

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  // Runs after the hooks of the groups below, so the services they started are closed too before
  // the folders are deleted.
  await service.close();
  await removeTempDirs();
});

/** Sends the path exactly as written: fetch would tidy "/../" away before it leaves. */
function rawGet(base: string, rawPath: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path: rawPath, method: "GET" }, (res) => {
      let body = "";
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks; adding up raw chunks as strings would garble it.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the built app", () => {
  // Addresses that name no file, with a query or several levels deep, get the page as well, so a
  // reload inside the app works.
  it.each(["/", "/index.html", "/filesLib", "/seting?x=1", "/converToolInfo/deep/path"])(
    "GET %s answers index.html, never cached without a check",
    async (pagePath) => {
      const response = await fetch(`${service.url}${pagePath}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(response.headers.get("cache-control")).toBe("no-cache");
      expect(await response.text()).toBe(INDEX_HTML);
    },
  );

  it("serves a hashed asset for good", async () => {
    const response = await fetch(`${service.url}/assets/${ASSET_NAME}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    // 31536000 seconds is 365 days. That is acceptable only because the name carries a hash: new
    // content gets a new name, while index.html under its fixed name must be checked again.
    expect(response.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(await response.text()).toBe(ASSET_JS);
  });

  it("serves other files to be checked on each use", async () => {
    const response = await fetch(`${service.url}/manifest.webmanifest`);
    expect(response.headers.get("content-type")).toBe("application/manifest+json");
    expect(response.headers.get("cache-control")).toBe("no-cache");
    expect(await response.text()).toBe('{"name":"LumadocPDF"}');
  });

  it("answers an unchanged file with 304", async () => {
    const first = await fetch(`${service.url}/filesLib`);
    const etag = first.headers.get("etag");
    expect(etag).toBeTruthy();
    // The tag comes from /filesLib but is sent for /seting. Both are answered with index.html, so
    // the tag has to depend on the file and not on the address.
    const second = await fetch(`${service.url}/seting`, { headers: { "if-none-match": etag! } });
    expect(second.status).toBe(304);
  });

  it("answers HEAD with the page's headers and no body", async () => {
    const response = await fetch(`${service.url}/filesLib`, { method: "HEAD" });
    expect(response.status).toBe(200);
    // Content-Length counts bytes, not characters, hence byteLength instead of the string's
    // length.
    expect(response.headers.get("content-length")).toBe(String(Buffer.byteLength(INDEX_HTML)));
    expect(await response.text()).toBe("");
  });

  // These look like files or are not a GET, so the fallback to index.html must not apply: a
  // browser asking for a script or a font would otherwise get HTML with status 200.
  it.each([
    ["a missing asset", "GET", "/assets/index-000000.js"],
    ["a missing pdf.js icon", "GET", "/pdfjs/images/annotation-missing.svg"],
    ["a missing text font", "GET", "/fonts/text/sc-0.ttf"],
    ["a POST to a page", "POST", "/filesLib"],
  ])("answers %s with 404, not the page", async (_name, method, pagePath) => {
    const response = await fetch(`${service.url}${pagePath}`, { method });
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain("LumadocPDF</div>");
  });

  it("does not answer /webapi with the page", async () => {
    const response = await fetch(`${service.url}/webapi/nope`);
    expect(response.status).toBe(404);
    expect(response.headers.get("content-type")).toBe("application/json");
    expect(await response.text()).not.toContain("LumadocPDF</div>");
  });

  // The same climb out of the folder, written with plain dots, with an encoded slash (%2f), with
  // encoded dots (%2e) and with an encoded backslash (%5c), which separates folders on Windows.
  it.each([
    "/../outside.txt",
    "/assets/../../outside.txt",
    "/..%2foutside.txt",
    "/assets/..%2f..%2foutside.txt",
    "/%2e%2e/outside.txt",
    "/..%5coutside.txt",
  ])("never hands out a file outside the app: %s", async (rawPath) => {
    // Only the body is checked: the status may differ from one spelling to another, as long as the
    // outside file's text does not come back.
    const { body } = await rawGet(service.url, rawPath);
    expect(body).not.toContain("OUTSIDE-THE-APP");
  });

  it("hands out no hidden file", async () => {
    const response = await fetch(`${service.url}/.env`);
    expect(await response.text()).not.toContain("HIDDEN=dotfile");
  });
});

describe("without a built app", () => {
  let bare: RunningService;

  beforeAll(async () => {
    // The temporary folder exists but nothing creates "dist" in it, so the service starts with an
    // app path that is not there.
    bare = await startService({ appDist: path.join(await makeTempDir("nodist"), "dist") });
  });

  afterAll(async () => {
    await bare.close();
  });

  it.each(["/", "/filesLib"])("GET %s says the app is not built", async (pagePath) => {
    const response = await fetch(`${bare.url}${pagePath}`);
    expect(response.status).toBe(503);
    expect(response.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(await response.text()).toContain("not built");
  });

  it("still answers the service", async () => {
    const response = await fetch(`${bare.url}/webapi/health`);
    expect(response.status).toBe(200);
  });

  it("counts a folder without index.html as not built", async () => {
    const { dist } = await makeAppDist();
    // The parent of the built app is an existing folder whose index.html lies one level too deep,
    // in contrast to the missing folder used above.
    const empty = path.dirname(dist);
    const other = await startService({ appDist: empty });
    // This service belongs to the one test, so it is closed here even when the expectation fails.
    try {
      expect((await fetch(`${other.url}/`)).status).toBe(503);
    } finally {
      await other.close();
    }
  });
});

describe("security headers", () => {
  it("gives pages a strict content policy and no framing by other sites", async () => {
    for (const address of ["/", "/filesLib", "/legal/agreement.html"]) {
      const response = await fetch(`${service.url}${address}`);
      expect(response.headers.get("content-type")).toMatch(/^text\/html/);
      const policy = response.headers.get("content-security-policy") ?? "";
      // Splits the policy into name and values: "object-src 'none'" becomes the entry object-src
      // with ["'none'"]. Comparing whole lists below makes an extra source fail the test, which a
      // search for a substring would miss.
      const directives = new Map(
        policy.split(";").map((d) => {
          const [name = "", ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      expect(directives.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(directives.get("object-src")).toEqual(["'none'"]);
      expect(directives.get("frame-ancestors")).toEqual(["'self'"]);
      // The quotes matter: 'wasm-unsafe-eval' contains unsafe-eval but not with a quote right
      // before it, so the permitted value does not trip this check.
      expect(policy).not.toContain("'unsafe-eval'");
      expect(response.headers.get("x-frame-options")).toBe("SAMEORIGIN");
      expect(response.headers.get("referrer-policy")).toBe("no-referrer");
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    }
  });

  it("marks /webapi answers, found or not, as never cached nor sniffed", async () => {
    for (const address of ["/webapi/api/userInfo", "/webapi/nothing-here"]) {
      const response = await fetch(`${service.url}${address}`, { method: "POST" });
      expect(response.headers.get("cache-control")).toBe("no-store");
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      // get returns null for a header that was not sent, so the page policy must be absent here,
      // not merely empty.
      expect(response.headers.get("content-security-policy")).toBeNull();
    }
  });
});

describe("compressed copies written at build time", () => {
  // Two hundred similar entries compress well, and the non-ASCII character makes a wrong decoding
  // show in the text comparison.
  const SCRIPT = `export const pages = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `页 ${i}`))};\n`;
  let compressed: RunningService;

  beforeAll(async () => {
    const { dist } = await makeAppDist();
    const file = path.join(dist, "assets", "pages-1a2b3c.js");
    // The copies sit next to the file under its full name plus .br or .gz, and are in place before
    // the service starts.
    await writeFile(file, SCRIPT);
    await writeFile(file + ".br", brotliCompressSync(SCRIPT));
    await writeFile(file + ".gz", gzipSync(SCRIPT));
    compressed = await startService({ appDist: dist });
  });

  afterAll(async () => {
    await compressed.close();
  });

  /** A GET with this Accept-Encoding, the body decoded as the reply's Content-Encoding says. */
  function getEncoded(
    pagePath: string,
    headers: Record<string, string>,
  ): Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    text: string;
  }> {
    const { hostname, port } = new URL(compressed.url);
    return new Promise((resolve, reject) => {
      // fetch would add an Accept-Encoding of its own and unpack the body unasked; node:http sends
      // just the headers given and hands over the raw bytes.
      const req = httpRequest({ hostname, port, path: pagePath, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const raw = Buffer.concat(chunks);
          // A 304 has no body but may still name an encoding, and unpacking zero bytes would
          // throw.
          const encoding = raw.length > 0 ? res.headers["content-encoding"] : undefined;
          const body =
            encoding === "br"
              ? brotliDecompressSync(raw)
              : encoding === "gzip"
                ? gunzipSync(raw)
                : raw;
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: body.toString("utf8"),
          });
        });
      });
      req.on("error", reject);
      req.end();
    });
  }

  // With both copies allowed, br wins over gzip, whatever the order in the header. q=0 forbids an
  // encoding even next to "*", so "*, br;q=0" falls to gzip. The last two rows expect the plain
  // file.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["*, br;q=0", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("Accept-Encoding %j gets %s", async (accept, encoding) => {
    // An empty string in the table stands for a request without the header at all, not for an
    // empty header.
    const reply = await getEncoded(
      "/assets/pages-1a2b3c.js",
      accept ? { "accept-encoding": accept } : {},
    );
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    // Expected for the plain answer too: a shared cache that stored it without Vary could not tell
    // that other clients should get another encoding.
    expect(reply.headers["vary"]).toBe("Accept-Encoding");
    expect(reply.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(reply.text).toBe(SCRIPT);
  });

  it("tags each encoding apart, so a cached copy is revalidated as what it is", async () => {
    const br = await getEncoded("/assets/pages-1a2b3c.js", { "accept-encoding": "br" });
    const plain = await getEncoded("/assets/pages-1a2b3c.js", {});
    // Same file, same address, yet different bytes on the wire, so the tags must differ.
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await getEncoded("/assets/pages-1a2b3c.js", {
      "accept-encoding": "br",
      "if-none-match": String(br.headers.etag),
    });
    expect(again.status).toBe(304);
    // The br tag is sent while asking for gzip. A 304 here would tell the client to go on using br
    // bytes it no longer accepts, so the full body has to come.
    const other = await getEncoded("/assets/pages-1a2b3c.js", {
      "accept-encoding": "gzip",
      "if-none-match": String(br.headers.etag),
    });
    expect(other.status).toBe(200);
    expect(other.text).toBe(SCRIPT);
  });

  it("sends a file without copies as it is, without Vary", async () => {
    const reply = await getEncoded(`/assets/${ASSET_NAME}`, { "accept-encoding": "br, gzip" });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    // With no copies to choose from, the answer does not depend on Accept-Encoding, and Vary would
    // only split caches for nothing.
    expect(reply.headers["vary"]).toBeUndefined();
    expect(reply.text).toBe(ASSET_JS);
  });
});
