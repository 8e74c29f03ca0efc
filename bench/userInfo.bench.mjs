#!/usr/bin/env node
// Profile endpoint under load: the service's "/api/userInfo" with a real login token (token
// check and profile read), beside a bare Fastify route that answers a constant envelope, each
// on loopback in a child process of its own, measured in the same run with autocannon. Prints
// latency percentiles, requests per second and the service/bare ratio at the default settings
// (LOG_LEVEL=info: one request line each) and, to tell the log's share apart, with it off
// (LOG_LEVEL=warn).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { announce, serveService, signIn, startChild } from "./lib/service.mjs";
import { median } from "./lib/common.mjs";

const self = new URL(import.meta.url).pathname;
const PATH = "/webapi/api/userInfo";

// --- child processes: one server each ------------------------------------------------------
if (process.argv[2] === "--serve") {
  if (process.argv[3] === "bare") {
    const { default: Fastify } = await import("fastify");
    const app = Fastify();
    const body = Buffer.from(
      JSON.stringify({ status: 200, msg: "ok", data: { bid: 1, bname: "用户_1", bpic: "/a.svg" } }),
    );
    app.post(PATH, async (_request, reply) => reply.type("application/json").send(body));
    await announce(app);
  } else {
    await serveService(process.argv[4], process.argv[5]);
  }
} else {
  await main();
}

async function load(url, headers, seconds) {
  const { default: autocannon } = await import("autocannon");
  const result = await autocannon({
    url: url + PATH,
    method: "POST",
    headers,
    connections: Number(process.env.BENCH_CONNECTIONS ?? 50),
    duration: seconds,
  });
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${result.errors} errors and ${result.non2xx} non-2xx replies at ${url}`);
  }
  return result;
}

async function main() {
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const dataDir = mkdtempSync(join(tmpdir(), "lumadoc-bench-user-"));
  const servers = [];
  try {
    const bare = await startChild(self, ["bare"]);
    const quiet = await startChild(self, ["service", dataDir, "warn"]);
    const logged = await startChild(self, ["service", join(dataDir, "logged"), "info"]);
    servers.push(bare, quiet, logged);
    const targets = [
      { name: "bare Fastify route", url: bare.url, headers: {} },
      { name: "service, LOG_LEVEL=warn", url: quiet.url, token: await signIn(quiet.url) },
      { name: "service, LOG_LEVEL=info", url: logged.url, token: await signIn(logged.url) },
    ];
    for (const target of targets) {
      if (target.token) target.headers = { authorization: target.token };
      // A refusal ("请先登录") also answers HTTP 200: make sure the load is signed in.
      const check = await fetch(target.url + PATH, { method: "POST", headers: target.headers });
      const envelope = await check.json();
      if (envelope.status !== 200) throw new Error(`${target.name}: ${JSON.stringify(envelope)}`);
      target.runs = [];
      await load(target.url, target.headers, 1); // warm-up
    }
    // Interleaved rounds, so a slow moment of the machine hits every target alike.
    for (let round = 0; round < rounds; round++) {
      for (const target of targets)
        target.runs.push(await load(target.url, target.headers, seconds));
    }

    const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
    console.log(
      `POST ${PATH}, ${connections} connections, ${rounds} × ${seconds} s each, medians of the rounds`,
    );
    console.log("                              req/s      p50     p90     p99 (ms)");
    const rps = (t) => median(t.runs.map((r) => r.requests.average));
    const ms = (t, key) =>
      median(t.runs.map((r) => r.latency[key]))
        .toFixed(1)
        .padStart(7);
    for (const target of targets) {
      console.log(
        `${target.name.padEnd(26)} ${rps(target).toFixed(0).padStart(8)}  ${ms(target, "p50")} ${ms(target, "p90")} ${ms(target, "p99")}`,
      );
    }
    const [reference, quietService, loggedService] = targets;
    const ratio = (t) => (rps(t) / rps(reference)).toFixed(2);
    console.log(`${loggedService.name.padEnd(26)} ratio ${ratio(loggedService)} (target ≥ 0.70)`);
    console.log(`${quietService.name.padEnd(26)} ratio ${ratio(quietService)} (request log off)`);
  } finally {
    for (const { child } of servers) child.disconnect();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
