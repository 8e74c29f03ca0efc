import { request as httpRequest } from "node:http";
import path from "node:path";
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
  await service.close();
  await removeTempDirs();
});

/** Sends the path exactly as written: fetch would tidy "/../" away before it leaves. */
function rawGet(base: string, rawPath: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path: rawPath, method: "GET" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the built app", () => {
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
    const second = await fetch(`${service.url}/seting`, { headers: { "if-none-match": etag! } });
    expect(second.status).toBe(304);
  });

  it("answers HEAD with the page's headers and no body", async () => {
    const response = await fetch(`${service.url}/filesLib`, { method: "HEAD" });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBe(String(Buffer.byteLength(INDEX_HTML)));
    expect(await response.text()).toBe("");
  });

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

  it.each([
    "/../outside.txt",
    "/assets/../../outside.txt",
    "/..%2foutside.txt",
    "/assets/..%2f..%2foutside.txt",
    "/%2e%2e/outside.txt",
    "/..%5coutside.txt",
  ])("never hands out a file outside the app: %s", async (rawPath) => {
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
    const empty = path.dirname(dist);
    const other = await startService({ appDist: empty });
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
      const directives = new Map(
        policy.split(";").map((d) => {
          const [name = "", ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      expect(directives.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(directives.get("object-src")).toEqual(["'none'"]);
      expect(directives.get("frame-ancestors")).toEqual(["'self'"]);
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
      expect(response.headers.get("content-security-policy")).toBeNull();
    }
  });
});
