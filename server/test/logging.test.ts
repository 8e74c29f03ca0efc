import os from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { healthModule } from "../src/http/health.ts";
import { post, removeTempDirs, startService, type RunningService } from "./service.ts";
import { probeModule } from "./testModules.ts";

const TOKEN = "tok-7d1f0c5e9a2b4c68";
const QUERY_SECRET = "q9f3b7c1d2e8a6f0";
const appHeaders = {
  authorization: TOKEN,
  cookie: `session=${TOKEN}`,
  channel: "huawei",
  system: "1",
  appBildNumber: "17",
  appVersions: "1.0.0",
};

let service: RunningService;

beforeAll(async () => {
  service = await startService({ modules: [healthModule, probeModule] });
  await fetch(`${service.url}/webapi/health`, { headers: appHeaders });
  await post(`${service.url}/webapi/api/echo`, { a: 1 }, appHeaders);
  await post(`${service.url}/webapi/api/nope`, {}, appHeaders);
  await post(`${service.url}/webapi/api/echo`, "{bad", appHeaders);
  await post(`${service.url}/webapi/api/crash`, {}, appHeaders);
  await post(`${service.url}/webapi/api/logHeaders`, {}, appHeaders);
  await (await fetch(`${service.url}/filesLib`, { headers: appHeaders })).text();
  // A signed download link and a login code in the address.
  const query = `e=1767225600&token=AK:${QUERY_SECRET}&page=2&Sign%61ture=${QUERY_SECRET}&code`;
  await (
    await fetch(`${service.url}/storage/missing.pdf?${query}`, { headers: appHeaders })
  ).text();
  await (
    await fetch(`${service.url}/login?code=${QUERY_SECRET}&state=a`, { headers: appHeaders })
  ).text();
  // A request's line is written once its reply is done, which may be just after the client has it.
  for (let i = 0; i < 100 && !service.logText().includes('"/login?'); i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
});

afterAll(async () => {
  await service.close();
  await removeTempDirs();
});

describe("the service log", () => {
  it("never holds the login token, nor credentials in addresses", () => {
    expect(service.logText()).not.toContain(TOKEN);
    expect(service.logText()).not.toContain(QUERY_SECRET);
  });

  it("logs each request in one line, with its status and the app's identity headers", () => {
    const requests = service.logLines().filter((line) => line.req !== undefined);
    expect(new Set(requests.map((line) => line.reqId)).size).toBe(requests.length);
    expect(
      requests.map((line) => [line.msg, (line.req as { url: string }).url, line.status]),
    ).toEqual([
      ["request", "/webapi/health", 200],
      ["request", "/webapi/api/echo", 200],
      ["request", "/webapi/api/nope", 404],
      ["request", "/webapi/api/echo", 400],
      ["request", "/webapi/api/crash", 500],
      ["request", "/webapi/api/logHeaders", 200],
      ["request", "/filesLib", 200],
      [
        "request",
        "/storage/missing.pdf?e=1767225600&token=[redacted]&page=2&Sign%61ture=[redacted]&code",
        200,
      ],
      ["request", "/login?code=[redacted]&state=a", 200],
    ]);
    for (const line of requests) {
      expect(line.ms).toEqual(expect.any(Number));
      // In the form of the log's other lines, each request its own id.
      expect(line).toMatchObject({
        level: 30,
        time: expect.any(Number),
        pid: process.pid,
        hostname: os.hostname(),
        reqId: expect.any(String),
      });
      expect(line.req).toMatchObject({
        method: expect.stringMatching(/^(GET|POST)$/),
        remoteAddress: expect.stringContaining("127.0.0.1"),
        headers: { channel: "huawei", system: "1", appbildnumber: "17", appversions: "1.0.0" },
      });
      expect(line.req).not.toHaveProperty("headers.authorization");
    }
  });

  it("masks credentials in headers a module logs itself", () => {
    const line = service.logLines().find((l) => l.msg === "headers as received");
    expect(line).toMatchObject({
      headers: { authorization: "[redacted]", cookie: "[redacted]", channel: "huawei" },
    });
  });
});
