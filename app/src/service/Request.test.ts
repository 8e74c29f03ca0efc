/*
 * Runs the HTTP client against local servers, so what gets checked is what goes over the wire and
 * the envelope that comes back. Most cases set `reply`, make a call, then compare the result or
 * read `server.seen`, the requests that server received. `failure` turns an expected rejection
 * into a value to compare. The client keeps its origin, debug sink and time limit in module state,
 * so hooks reset what a test changed. Cases about silence, a dropped connection or an unusual
 * status line bring a server of their own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer as createNetServer, type AddressInfo } from "node:net";
import { AxiosError } from "axios";
import { ParamFeedback } from "@lumadoc/protocol";
import { installPlatform, platform } from "../platform";
import { nodeAppProcess } from "../test/node/appProcess";
import { Preferences } from "../core/Preferences";
import { ApiResult, Request, ServiceError } from "./Request";
import { freshDevice, localServer, type LocalServer } from "../test/testServer";

/**
 * A missing `status` is sent as 200, a missing `reason` leaves the phrase to Node, and a missing
 * `type` sends no content-type header at all.
 */
type Reply = { status?: number; reason?: string; type?: string; body: string | Buffer };

/** A server whose every answer is the reply the test last set. */
let server: LocalServer;
/**
 * Not reset between tests, so a test that reaches the shared server has to set it first or it gets
 * the answer of an earlier one.
 */
let reply: Reply;
let device: Awaited<ReturnType<typeof freshDevice>>;
let debugLines: string[];

// One server serves the whole file. Its handler reads `reply` when a request arrives, so a test
// changes the answer without restarting anything.
beforeAll(async () => {
  server = await localServer((_req, res) => {
    res.statusCode = reply.status ?? 200;
    // Left alone, Node sends the standard phrase of the status, which is where "Internal Server
    // Error" in the failure table comes from.
    if (reply.reason !== undefined) res.statusMessage = reply.reason;
    if (reply.type) res.setHeader("content-type", reply.type);
    res.end(reply.body);
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  device = await freshDevice();
  // Emptied so that `seen[0]` and the length checks below count only the current test's requests.
  server.seen.length = 0;
  debugLines = [];
  // This also drops the shared client, whose base URL is fixed when it is created; the next
  // request builds a new one for this origin.
  Request.useServiceOrigin(server.url);
  Request.setDebugSink((line) => debugLines.push(line));
});

// For the origin, null goes back to the app's setting; for the sink it means no debug line, not
// the development default.
afterEach(async () => {
  Request.useServiceOrigin(null);
  Request.setDebugSink(null);
  await device.dispose();
});

/**
 * `status` is the HTTP status, separate from any `status` inside `value`. The type has no charset
 * on purpose of the stream cases: `sse` reads a reply as an envelope only when the header is
 * exactly this string.
 */
const json = (value: unknown, status = 200): Reply => ({
  status,
  type: "application/json",
  body: JSON.stringify(value),
});

/** The envelope the call fails with; fails the test when the call succeeds. */
async function failure(call: Promise<unknown>): Promise<ServiceError> {
  try {
    await call;
  } catch (error) {
    expect(error).toBeInstanceOf(ServiceError);
    return error as ServiceError;
  }
  // Stands outside the try; inside it, the catch would take this error and report it as not being
  // a ServiceError.
  throw new Error("the call succeeded");
}

describe("Request.post", () => {
  // Only a plain JSON object is read as an envelope. A list or a text becomes the `data` of a new
  // envelope with status 200 and no message, and "123" stays a string because its type does not
  // declare JSON.
  it.each([
    [
      "an envelope of status 200",
      json({ status: 200, msg: "ok", data: { a: 1 } }),
      200,
      "ok",
      { a: 1 },
    ],
    ["plain text", { type: "text/plain", body: "hello" }, 200, undefined, "hello"],
    [
      "plain text that looks like a number",
      { type: "text/plain", body: "123" },
      200,
      undefined,
      "123",
    ],
    ["a JSON list", json([1, 2]), 200, undefined, [1, 2]],
    [
      "JSON with a charset",
      { type: "application/json; charset=utf-8", body: '{"status":200,"data":"中"}' },
      200,
      undefined,
      "中",
    ],
  ])("succeeds on %s", async (_name, r, status, msg, data) => {
    reply = r;
    const result = await Request.post("/api/x");
    expect(result).toBeInstanceOf(ApiResult);
    expect([result.status, result.msg, result.data]).toEqual([status, msg, data]);
  });

  // Three routes lead here. An HTTP error drops its body and keeps status and reason phrase. A 2xx
  // body that cannot be parsed, or whose `status` has the wrong type, becomes -1 with the
  // bad-reply text. A readable envelope fails by its own status: `code` 500 stands in for a
  // missing `status`, and with neither the status is -1 while the message is kept.
  it.each([
    [
      'HTTP 200 with "code" 500 and a message',
      json({ code: 500, msg: "服务异常" }),
      500,
      "服务异常",
    ],
    ["HTTP 200 with neither status nor code", json({ msg: "x", data: 1 }), -1, "x"],
    ["HTTP 200 with a refusal", json({ status: 401, msg: "请先登录" }), 401, "请先登录"],
    [
      "HTTP 500 with an envelope: the reason phrase wins",
      json({ status: 200, msg: "不该看到" }, 500),
      500,
      "Internal Server Error",
    ],
    [
      "HTTP 502 with a custom reason",
      { status: 502, reason: "Bad Gateway Here", body: "" },
      502,
      "Bad Gateway Here",
    ],
    ["a status of the wrong type", json({ status: "200", msg: "ok" }), -1, "数据格式错误"],
    [
      "JSON that is not JSON",
      { type: "application/json", body: '{"status": 2' },
      -1,
      "数据格式错误",
    ],
  ])("fails on %s", async (_name, r, status, msg) => {
    reply = r;
    const error = await failure(Request.post("/api/x"));
    expect([error.status, error.msg]).toEqual([status, msg]);
  });

  it('fails with HTTP 500 and "未知错误" when the reply has no reason phrase', async () => {
    // Node's HTTP server would fill in a phrase for 500, so a bare socket writes the status line
    // with none. The announced length of 15 is the 14 bytes of JSON and the space after it.
    const raw = createNetServer((socket) =>
      socket.once("data", () =>
        socket.end(
          "HTTP/1.1 500 \r\ncontent-type: application/json\r\ncontent-length: 15\r\n\r\n" +
            '{"status":200} ',
        ),
      ),
    );
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
    Request.useServiceOrigin(`http://127.0.0.1:${(raw.address() as AddressInfo).port}`);
    const error = await failure(Request.post("/api/x"));
    expect([error.status, error.msg]).toEqual([500, "未知错误"]);
    await new Promise((resolve) => raw.close(resolve));
  });

  it('fails with -1 "请求失败" when nothing answers', async () => {
    // Starting and closing a server gives an address where nothing listens any more, so the
    // connection itself fails.
    const gone = await localServer(() => undefined);
    await gone.close();
    Request.useServiceOrigin(gone.url);
    const error = await failure(Request.post("/api/x"));
    expect([error.status, error.msg, error.message, error.code]).toEqual([
      -1,
      "请求失败",
      "请求失败",
      "network",
    ]);
    // An Error of its own, so the stack of the failed call survives.
    expect(error.stack).toContain("ServiceError");
  });

  it("fails at once, sending nothing, while the device has no network", async () => {
    reply = json({ status: 200, msg: "ok", data: null });
    // The check comes before the HTTP library is even asked for, and `post` and `sse` share it
    // because both go through `send`.
    const restore = installPlatform({ connectivity: { checkConnectivity: async () => "none" } });
    try {
      const error = await failure(Request.post("/api/x"));
      expect([error.status, error.message, error.code]).toEqual([
        -1,
        "网络不可用，请检查网络后重试",
        "network",
      ]);
      await failure(Request.sse(new ParamFeedback("a", "b")));
      expect(server.seen).toHaveLength(0);
    } finally {
      restore();
    }
    // The same call now arrives, which shows that the zero above came from the connectivity check
    // and not from an unreachable server.
    await Request.post("/api/x");
    expect(server.seen).toHaveLength(1);
  });

  it("an envelope without a message prints 未知错误", async () => {
    reply = json({ status: 403 });
    expect((await failure(Request.post("/api/x"))).message).toBe("未知错误");
  });

  it("sends the five headers in order, an empty authorization before any login", async () => {
    reply = json({ status: 200 });
    await Request.post("/api/userInfo");
    const [seen] = server.seen;
    expect(seen?.method).toBe("POST");
    expect(seen?.url).toBe("/webapi/api/userInfo");
    const names = ["authorization", "channel", "system", "appbildnumber", "appversions"];
    // Raw headers keep the order in which they were sent; the filter drops those the transport
    // adds. Names are compared in lower case, since the client sets `appBildNumber` and
    // `appVersions` in mixed case.
    const ours = seen!.rawHeaders.filter(([name]) => names.includes(name.toLowerCase()));
    expect(ours.map(([name, value]) => [name.toLowerCase(), value])).toEqual([
      ["authorization", ""],
      ["channel", "huawei"],
      ["system", "1"],
      ["appbildnumber", "1"],
      ["appversions", "1.0.0"],
    ]);
  });

  it("sends the stored token unchanged from the next request on, and none once removed", async () => {
    reply = json({ status: 200 });
    const token = "tok-Ab_9-xyz";
    // With an argument `Preferences.token` stores the token, without one it reads it. The request
    // hook reads it for every request, so a change needs no new client.
    await Preferences.token(token);
    await Request.post("/api/a");
    await Preferences.clearToken();
    await Request.post("/api/b");
    // A header that was not sent would give undefined here, so the "" expected below also shows
    // that an empty authorization still goes out.
    const auth = server.seen.map(
      (s) => s.rawHeaders.find(([n]) => n.toLowerCase() === "authorization")?.[1],
    );
    expect(auth).toEqual([token, ""]);
  });

  it.each([
    [
      "a body record, as its JSON",
      new ParamFeedback("内容", ""),
      '{"content":"内容","provide":""}',
      "application/json",
    ],
    ["a map, unchanged", { a: [1, "二"] }, '{"a":[1,"二"]}', "application/json"],
    ["no data, as no body", undefined, "", undefined],
  ])("posts %s", async (_name, data, body, type) => {
    reply = json({ status: 200 });
    await Request.post("/api/x", data);
    const seen = server.seen[0]!;
    expect(seen.body).toBe(body);
    const contentType = seen.rawHeaders.find(([n]) => n.toLowerCase() === "content-type")?.[1];
    // Cuts off a charset if there is one. Without a body the header is missing, and undefined then
    // matches the last row.
    expect(contentType?.split(";")[0]).toBe(type);
  });

  it("writes one debug line per request, with address, body and headers but never the token", async () => {
    reply = json({ status: 200 });
    const token = "secret-token-123";
    await Preferences.token(token);
    await Request.post("/api/x", { q: 1 });
    expect(debugLines).toHaveLength(1);
    const line = debugLines[0]!;
    // The line is the full address, the body as JSON and the headers as JSON; the closing brace in
    // this prefix opens the headers.
    expect(line.startsWith(`options.headers ${server.url}/webapi/api/x {"q":1} {`)).toBe(true);
    expect(line).toContain('"channel":"huawei"');
    expect(line).not.toContain(token);
    // The header is left out of the line altogether, not masked, so its name must be missing as
    // well as its value.
    expect(line.toLowerCase()).not.toContain("authorization");
  });

  it("fails every request, sending nothing, when the build number is not a whole number", async () => {
    installPlatform({
      appProcess: {
        ...nodeAppProcess(),
        // "1.2" fails the digits-only check in the request hook, which runs before anything is
        // sent. The plain Error thrown there still reaches the caller as a ServiceError.
        packageInfo: async () => ({
          version: "1.0.0",
          buildNumber: "1.2",
          packageName: "p",
          appName: "a",
        }),
      },
    });
    reply = json({ status: 200 });
    await failure(Request.post("/api/x"));
    expect(server.seen).toHaveLength(0);
  });
});

describe("Request.sse", () => {
  async function streamText(result: ApiResult): Promise<string> {
    // The data must still be an unread stream: a Response cannot be built from one that has
    // already been read.
    expect(result.data).toBeInstanceOf(ReadableStream);
    return new Response(result.data as ReadableStream).text();
  }

  it('fails with the envelope of an exact "application/json" reply', async () => {
    reply = json({ status: 401, msg: "请先登录" });
    const error = await failure(Request.sse({ q: "x" }));
    expect([error.status, error.msg]).toEqual([401, "请先登录"]);
    expect(server.seen[0]?.url).toBe("/webapi/api/ai/chat");
  });

  // `post` accepts a charset when it decides whether to parse, but for a stream the header is
  // compared as a whole string. The 401 inside is therefore not looked at, and the envelope has
  // status 200.
  it('hands on the stream of "application/json" with a charset, unread', async () => {
    reply = { type: "application/json; charset=utf-8", body: '{"status":401}' };
    const result = await Request.sse({ q: "x" });
    expect(result.status).toBe(200);
    expect(await streamText(result)).toBe('{"status":401}');
  });

  it("hands on the event stream as bytes", async () => {
    const events = 'data:{"content":"你好"}\n\ndata:{"content":"！"}\n\n';
    reply = { type: "text/event-stream", body: events };
    expect(await streamText(await Request.sse(new ParamFeedback("a", "b")))).toBe(events);
    expect(server.seen[0]?.body).toBe('{"content":"a","provide":"b"}');
  });

  // The decoder is fatal, so bad bytes throw instead of turning into replacement characters. Both
  // rows end in the same catch of the response hook.
  it.each([
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ["text that is not JSON", Buffer.from("{nope")],
  ])("fails on an exact JSON reply of %s", async (_name, body) => {
    reply = { type: "application/json", body };
    const error = await failure(Request.sse({}));
    expect([error.status, error.msg]).toEqual([-1, "数据格式错误"]);
  });

  it("gives up when cancelled", async () => {
    const slow = await localServer(() => undefined); // never answers
    Request.useServiceOrigin(slow.url);
    const cancel = new AbortController();
    const call = Request.sse({}, cancel.signal);
    // Waits until the request has arrived, so that the abort hits a call that is really under way.
    await expect.poll(() => slow.seen.length).toBe(1);
    cancel.abort();
    const error = await failure(call);
    // After the caller's own abort `send` does not ask about the network again, so the text does
    // not depend on connectivity.
    expect([error.status, error.msg]).toEqual([-1, "请求失败"]);
    await slow.close();
  });
});

describe("Request.download", () => {
  const bytes = Buffer.alloc(300_000, 7);

  it("writes the file and reports progress up to the announced size, without the app's headers", async () => {
    reply = { type: "application/octet-stream", body: bytes };
    await Preferences.token("tok-dl");
    const progress: [number, number][] = [];
    // Nothing here creates `out`; the download has to make the parent directory itself.
    const path = (await platform.files.temporaryDir()) + "/out/result.docx";
    await Request.download(
      (got, total) => progress.push([got, total]),
      path,
      `${server.url}/files/r.docx`,
    );
    expect(Buffer.from(await platform.files.readBytes(path)).equals(bytes)).toBe(true);
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
    // Downloads use a client without the app's hooks, so the token stored above must not show up
    // at a file's address.
    const names = server.seen[0]!.rawHeaders.map(([n]) => n.toLowerCase());
    expect(server.seen[0]?.method).toBe("GET");
    for (const name of ["authorization", "channel", "appbildnumber"])
      expect(names).not.toContain(name);
  });

  it("reports -1 as the total when the server announces none", async () => {
    // Writing before the end sends the headers while the length is still unknown, so Node uses
    // chunked encoding and the progress event has no total.
    const chunked = await localServer((_req, res) => {
      res.write(bytes.subarray(0, 1000));
      res.end(bytes.subarray(1000));
    });
    const progress: [number, number][] = [];
    const path = (await platform.files.temporaryDir()) + "/chunked.bin";
    await Request.download((got, total) => progress.push([got, total]), path, `${chunked.url}/x`);
    expect(progress.at(-1)).toEqual([bytes.length, -1]);
    await chunked.close();
  });

  it("passes the client's own error on and writes nothing", async () => {
    reply = { status: 404, body: "missing" };
    const path = (await platform.files.temporaryDir()) + "/missing.pdf";
    // `failure` does not fit here: a download that got a reply with an error status rejects with
    // the AxiosError itself, not an envelope.
    const error = await Request.download(() => undefined, path, `${server.url}/nope`).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AxiosError);
    expect((error as AxiosError).response?.status).toBe(404);
    expect(await platform.files.exists(path)).toBe(false);
  });
});

describe("a network that goes away while a call is out", () => {
  type Network = "wifi" | "none";
  // The fake connectivity reads this on every query. `send` asks before the request and again
  // after an unanswered one, so a change in between decides the text.
  let network: Network;
  let cutting: LocalServer;
  let restore: () => void;

  beforeAll(async () => {
    // Takes the request, then the network is gone: the connection drops without a reply.
    cutting = await localServer((req) => {
      // Set before the connection is cut, so the client's second query already finds the new
      // state. "/stay" keeps "wifi" and so keeps the general failure text.
      network = req.url?.includes("stay") ? "wifi" : "none";
      req.socket.destroy();
    });
  });
  afterAll(() => cutting.close());
  beforeEach(() => {
    // An earlier row may have left "none", which would stop the next call before it reaches the
    // server.
    network = "wifi";
    restore = installPlatform({ connectivity: { checkConnectivity: async () => network } });
  });
  afterEach(() => restore());

  // A function, because the table below is built before any test has a device to ask for its
  // directory.
  const temp = async () => (await platform.files.temporaryDir()) + "/cut.pdf";
  it.each([
    ["a call", "/gone", "网络不可用，请检查网络后重试", () => Request.post("/gone")],
    ["a call", "/stay", "请求失败", () => Request.post("/stay")],
    [
      "a download",
      "/gone",
      "网络不可用，请检查网络后重试",
      async () => Request.download(() => undefined, await temp(), `${cutting.url}/gone.pdf`),
    ],
  ])("%s cut off at %s fails with %s", async (_kind, _path, text, call) => {
    Request.useServiceOrigin(cutting.url);
    const error = await failure(call());
    expect([error.status, error.msg, error.code]).toEqual([-1, text, "network"]);
    expect(await platform.files.exists(await temp())).toBe(false);
  });
});

describe("the time limit without progress", () => {
  // The client reports a download's progress at most three times a second.
  const LIMIT_MS = 1500;
  // The limit is read anew for each call, so the shared client need not be rebuilt. Resetting
  // takes null; 0 would switch the limit off.
  beforeEach(() => Request.useTimeLimit(LIMIT_MS));
  afterEach(() => Request.useTimeLimit(null));

  /** A server that answers each request by `answer`, which may never end it. */
  async function withServer(
    answer: (res: import("node:http").ServerResponse) => void,
    test: (url: string) => Promise<void>,
  ): Promise<void> {
    const stalled = await localServer((_req, res) => answer(res));
    try {
      await test(stalled.url);
    } finally {
      await stalled.close();
    }
  }

  it('gives a call that gets no answer up as -1 "网络连接超时", a network failure', async () => {
    await withServer(
      () => undefined,
      async (url) => {
        Request.useServiceOrigin(url);
        // The time limit is checked before the error is turned into an envelope; otherwise this
        // would read as the general "请求失败".
        const error = await failure(Request.post("/api/queryTransitionStatusV2/t1"));
        expect([error.status, error.msg, error.code]).toEqual([-1, "网络连接超时", "network"]);
      },
    );
  });

  it("waits for a download that keeps coming, longer than the limit in all", async () => {
    const chunk = Buffer.alloc(1000, 3);
    await withServer(
      (res) => {
        let sent = 0;
        // Eight chunks 375 ms apart take about 3000 ms, twice the limit, while each gap stays well
        // below 1500 ms. It passes only because progress starts the wait again.
        const timer = setInterval(() => {
          res.write(chunk);
          if (++sent === 8) {
            clearInterval(timer);
            res.end();
          }
        }, LIMIT_MS / 4);
      },
      async (url) => {
        const path = (await platform.files.temporaryDir()) + "/slow.bin";
        await Request.download(() => undefined, path, `${url}/slow.bin`);
        expect((await platform.files.readBytes(path)).length).toBe(8 * chunk.length);
      },
    );
  });

  it("gives a download that stops halfway up, and writes nothing", async () => {
    await withServer(
      (res) => {
        // Announces 5000 bytes, sends 1000 and leaves the reply open, so it is the limit that ends
        // the download. The file is written only after the whole body has arrived, hence nothing
        // is on disk.
        res.setHeader("content-length", "5000");
        res.write(Buffer.alloc(1000, 3));
      },
      async (url) => {
        const path = (await platform.files.temporaryDir()) + "/stalled.bin";
        // `failure` fits this download because running out of time raises a ServiceError, unlike
        // the 404 above.
        const error = await failure(Request.download(() => undefined, path, `${url}/x.bin`));
        expect([error.msg, error.code]).toEqual(["网络连接超时", "network"]);
        expect(await platform.files.exists(path)).toBe(false);
      },
    );
  });
});
