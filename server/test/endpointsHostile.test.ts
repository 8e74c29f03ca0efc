// The app's endpoints under hostile use: texts no database keeps alike, and requests of an
// account that is deleted while they run.

import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readApiResult } from "@lumadoc/protocol";
import { hashSecret } from "../src/account/secrets.ts";
import { api, devCode, signIn } from "./accountFlow.ts";
import { post, removeTempDirs, startService, type RunningService } from "./service.ts";
import { formUpload, uploadToken } from "./storageClient.ts";

/**
 * One service for the whole file, so rows left by earlier tests stay in its database. Tests that
 * look at stored rows therefore go by the bid of their own account.
 */
let service: RunningService;

// The tests sign in again and again within a short time, so the limits are set high enough that a
// refusal comes from the case under test and not from the rate limit.
beforeAll(async () => {
  service = await startService({
    settings: { loginRateLimit: 1000, feedbackRateLimit: 1000 },
  });
});

afterAll(async () => {
  await service.close();
  await removeTempDirs();
});

/**
 * Posts to an API endpoint and returns both statuses: `http` is that of the response, `status` the
 * one inside its JSON body. They can differ, as with HTTP 200 around a 404. Without a token no
 * authorization header is sent.
 */
async function envelope(name: string, body: unknown, token?: string) {
  const response = await post(
    `${service.url}/webapi/api/${name}`,
    body,
    token === undefined ? {} : { authorization: token },
  );
  return { http: response.status, ...readApiResult(await response.json()) };
}

describe("a NUL character in a text", () => {
  it.each([
    ["the login channel", "wechatLoginCode", { channel: "hua\u0000wei" }],
    ["a feedback message", "userFeedback", { content: "好\u0000用", provide: "" }],
    ["a feedback contact", "userFeedback", { content: "好用", provide: "1\u00002" }],
    ["a question", "ai/chat", { prompt: "总结\u0000一下", type: 4, files: [] }],
  ])("in %s is refused as a malformed body, on every backend", async (_what, name, body) => {
    const login = await signIn(service.url);
    // The login gets a freshly issued code, so the NUL in its channel is what is left to refuse.
    const fields =
      name === "wechatLoginCode" ? { code: (await devCode(service.url)).code, ...body } : body;
    const answer = await envelope(name, fields, login.token);
    expect(answer).toMatchObject({ http: 400, status: 400 });
    const { bid } = (await api(service.url, "userInfo", undefined, login.token)).data as {
      bid: number;
    };
    // Looks in both tables at once, so a row kept by either endpoint shows up. The bid is passed
    // twice, once for each placeholder.
    const kept = await service.ctx.db.all(
      `SELECT content FROM feedback WHERE bid = ?
       UNION ALL SELECT mes_question FROM chat_records WHERE bid = ?`,
      [bid, bid],
    );
    expect(kept).toEqual([]);
  });

  it("in the key of a document's address names no stored document", async () => {
    const { token } = await signIn(service.url);
    // The %00 decodes to a NUL character within the key.
    const url = `${service.url}/storage/a%00b.pdf`;
    const answer = await envelope("pdfToOtherDocument", { suffix: "docx", url }, token);
    expect(answer).toMatchObject({ http: 200, status: 404 });
    // Fetched directly, the same address gives its 404 as the HTTP status, while the API above
    // puts it in the body under HTTP 200.
    const served = await fetch(url);
    expect(served.status).toBe(404);
  });
});

describe("an account deleted while its request runs", () => {
  // The request's login was checked just before the account went: its row is deleted here
  // directly, which leaves the login in the instance's memory as the race leaves it.
  it.each([
    ["a feedback message", "userFeedback", { content: "好用", provide: "" }],
    ["a question", "ai/chat", { prompt: "总结一下", type: 4, files: [] }],
  ])("storing %s is told to sign in again", async (_what, name, body) => {
    const { token } = await signIn(service.url);
    // The bid has to be read while the account's row still exists.
    const { bid } = (await api(service.url, "userInfo", undefined, token)).data as {
      bid: number;
    };
    await service.ctx.db.run("DELETE FROM users WHERE bid = ?", [bid]);
    // The remembered login lets the request in, so the missing account comes to light only later,
    // and the answer must still be a 401 in the body rather than a server error.
    expect(await envelope(name, body, token)).toMatchObject({ http: 200, status: 401 });
  });
});

describe("a Host header that names no host", () => {
  /** Posts JSON with the given Host header, which fetch would not send. */
  function postWithHost(host: string, name: string, body: unknown, token: string) {
    // The connection goes to the service's real port on the loopback address; only the Host header
    // carries the odd value.
    const { port } = new URL(service.url);
    // The content length below counts UTF-8 bytes, not characters: 总结 is two characters but six
    // bytes, and a length of two for it would cut the JSON short.
    const text = JSON.stringify(body);
    return new Promise<{ http: number; status: unknown }>((resolve, reject) => {
      const request = httpRequest(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: `/webapi/api/${name}`,
          headers: {
            host,
            authorization: token,
            "content-type": "application/json",
            "content-length": Buffer.byteLength(text),
          },
        },
        (response) => {
          let reply = "";
          // Keeps a multi-byte character whole when it is split between two chunks.
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => (reply += chunk));
          response.on("end", () => {
            const envelope = JSON.parse(reply) as { status: unknown };
            resolve({ http: response.statusCode ?? 0, status: envelope.status });
          });
        },
      );
      request.on("error", reject);
      request.end(text);
    });
  }

  it.each([
    ["a conversion", "pdfToOtherDocument", { suffix: "txt", url: "http://a/storage/a.pdf" }],
    [
      "a question about a document",
      "ai/chat",
      { prompt: "总结", type: 1, files: [{ fileName: "a.pdf", url: "http://a/storage/a.pdf" }] },
    ],
  ])("refuses the address of %s as none of ours", async (_what, name, body) => {
    const { token } = await signIn(service.url);
    // None of these parses as the host of a URL: a space in the name, an IPv6 bracket that is
    // never closed, and a port above 65535.
    for (const host of ["a b", "[::1", "a:99999"]) {
      expect(await postWithHost(host, name, body, token)).toEqual({ http: 200, status: 400 });
    }
  });
});

describe("a stored document whose extension is a name every object has", () => {
  // Both names are found on any plain object through its prototype. A table looked up by extension
  // would give a function or an object for them where an unknown extension gives undefined.
  it.each(["constructor", "__proto__"])(
    "ending .%s is served as plain bytes and read by the chat like any unknown kind",
    async (extension) => {
      const { token } = await signIn(service.url);
      const key = `named.${extension}`;
      const bytes = new TextEncoder().encode("合同全文");
      const stored = await formUpload(
        service.url,
        await uploadToken(service.url, token),
        key,
        bytes,
      );
      expect(stored.status).toBe(200);
      const url = `${service.url}/storage/${key}`;
      const served = await fetch(url);
      expect(served.status).toBe(200);
      // The type for unknown extensions, not something made from an inherited property.
      expect(served.headers.get("content-type")).toBe("application/octet-stream");
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
      // The size is in bytes: the four characters of the text take twelve in UTF-8.
      const files = [{ fileName: key, fileSize: bytes.length, url }];
      const asked = await post(
        `${service.url}/webapi/api/ai/chat`,
        { prompt: "总结", type: 1, files },
        { authorization: token },
      );
      // A document that cannot be read does not fail the request: the answer is still an event
      // stream, and the notice comes as text within it.
      expect(asked.status).toBe(200);
      expect(asked.headers.get("content-type")).toBe("text/event-stream");
      expect(await asked.text()).toContain("暂不支持读取");
    },
  );
});

describe("signing out with a token that signs nobody in", () => {
  it("leaves nothing behind for the other instances to check", async () => {
    // The time makes the token new for each run, so a backend that outlives the run holds nothing
    // under it from before.
    const forged = `forged-${Date.now()}`;
    expect(await envelope("logout", undefined, forged)).toMatchObject({ status: 200 });
    // Versions are looked up by the token's hash, not the token itself. Zero shows that the
    // sign-out recorded nothing under it, although it was answered with success.
    expect(await service.ctx.shared.loginVersions.current(hashSecret(forged))).toBe(0);
  });
});
