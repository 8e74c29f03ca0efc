#!/usr/bin/env node
// Profile endpoint under load: the service's "/api/userInfo" with a real login token (token
// check and profile read), beside a bare Fastify route that answers a constant envelope, each
// on loopback in a child process of its own, measured in the same run with autocannon. Prints
// latency percentiles, requests per second and the service/bare ratio at the default settings
// (LOG_LEVEL=info: one request line each) and, to tell the log's share apart, with it off
// (LOG_LEVEL=warn). Then the same service on PostgreSQL (a cluster initdb'd for the run), alone
// and with Redis (the shared state of several instances), against the default SQLite one;
// skipped where PostgreSQL or redis-server is not installed.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { announce, serveService, signIn, startChild } from "./lib/service.mjs";
import { median } from "./lib/common.mjs";
import { postgresBin, startPostgres, startRedis } from "./lib/servers.mjs";

const self = new URL(import.meta.url).pathname;
const PATH = "/webapi/api/userInfo";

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

/** Each target loaded in turn, round after round, so a slow moment hits every target alike. */
async function measure(targets, seconds, rounds) {
  for (const target of targets) {
    if (target.token) target.headers = { authorization: target.token };
    // A refusal ("请先登录") also answers HTTP 200: make sure the load is signed in.
    const check = await fetch(target.url + PATH, { method: "POST", headers: target.headers });
    const envelope = await check.json();
    if (envelope.status !== 200) throw new Error(`${target.name}: ${JSON.stringify(envelope)}`);
    target.runs = [];
    await load(target.url, target.headers, 1); // warm-up
  }
  for (let round = 0; round < rounds; round++) {
    for (const target of targets) target.runs.push(await load(target.url, target.headers, seconds));
  }
}

const rps = (t) => median(t.runs.map((r) => r.requests.average));

function table(targets) {
  console.log("                                    req/s      p50     p90     p99 (ms)");
  const ms = (t, key) =>
    median(t.runs.map((r) => r.latency[key]))
      .toFixed(1)
      .padStart(7);
  for (const target of targets) {
    console.log(
      `${target.name.padEnd(32)} ${rps(target).toFixed(0).padStart(8)}  ${ms(target, "p50")} ${ms(target, "p90")} ${ms(target, "p99")}`,
    );
  }
}

async function main() {
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
  const dataDir = mkdtempSync(join(tmpdir(), "lumadoc-bench-user-"));
  const servers = [];
  const stops = [];
  const serve = async (args) => {
    const server = await startChild(self, args);
    servers.push(server);
    return server;
  };
  try {
    const bare = await serve(["bare"]);
    const logged = await serve(["service", join(dataDir, "logged"), "info"]);
    const quiet = await serve(["service", join(dataDir, "quiet"), "warn"]);
    const targets = [
      { name: "bare Fastify route", url: bare.url, headers: {} },
      { name: "service, LOG_LEVEL=info", url: logged.url, token: await signIn(logged.url) },
      { name: "service, LOG_LEVEL=warn", url: quiet.url, token: await signIn(quiet.url) },
    ];
    await measure(targets, seconds, rounds);
    console.log(
      `POST ${PATH}, ${connections} connections, ${rounds} × ${seconds} s each, medians of the rounds`,
    );
    table(targets);
    const [reference, loggedService, quietService] = targets;
    const ratio = (t, of = reference) => (rps(t) / rps(of)).toFixed(2);
    console.log(`${loggedService.name.padEnd(32)} ratio ${ratio(loggedService)} (target ≥ 0.70)`);
    console.log(`${quietService.name.padEnd(32)} ratio ${ratio(quietService)} (request log off)`);

    if (!postgresBin()) {
      console.log("\nPostgreSQL: skipped (initdb not found; Debian package postgresql)");
      return;
    }
    const postgres = await startPostgres();
    stops.push(() => postgres.stop());
    const redis = await startRedis().catch(() => undefined);
    if (redis) stops.push(() => redis.stop());
    const sqlite = await serve(["service", join(dataDir, "sqlite"), "info"]);
    const onPostgres = await serve([
      "service",
      join(dataDir, "postgres"),
      "info",
      JSON.stringify({ DATABASE_URL: postgres.url }),
    ]);
    const dbTargets = [
      { name: "service on SQLite (default)", url: sqlite.url, token: await signIn(sqlite.url) },
      { name: "service on PostgreSQL", url: onPostgres.url, token: await signIn(onPostgres.url) },
    ];
    if (redis) {
      const shared = await serve([
        "service",
        join(dataDir, "postgres-redis"),
        "info",
        JSON.stringify({
          DATABASE_URL: postgres.url,
          REDIS_URL: redis.url,
          QUEUE_SECRET: randomBytes(32).toString("hex"),
        }),
      ]);
      dbTargets.push({
        name: "service on PostgreSQL + Redis",
        url: shared.url,
        token: await signIn(shared.url),
      });
    }
    await measure(dbTargets, seconds, rounds);
    console.log(`\nThe same at LOG_LEVEL=info on each database, ${rounds} × ${seconds} s each`);
    table(dbTargets);
    const [onSqlite, ...others] = dbTargets;
    for (const t of others)
      console.log(`${t.name.padEnd(32)} ratio ${ratio(t, onSqlite)} (vs SQLite)`);
    if (!redis) console.log("PostgreSQL + Redis: skipped (redis-server not found)");
  } finally {
    for (const { child } of servers) child.disconnect();
    for (const stop of stops.reverse()) await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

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
    await serveService(process.argv[4], process.argv[5], JSON.parse(process.argv[6] ?? "{}"));
  }
} else {
  await main();
}
