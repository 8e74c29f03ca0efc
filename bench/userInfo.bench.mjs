#!/usr/bin/env node
// Profile endpoint under load: the service's "/api/userInfo" with a real login token (token
// check and profile read), beside a bare Fastify route that answers a constant envelope, each
// on loopback in a child process of its own, measured in the same run with autocannon. Prints
// latency percentiles, requests per second and the service/bare ratio at the default settings
// (LOG_LEVEL=info: one request line each) and, to tell the log's share apart, with it off
// (LOG_LEVEL=warn). Then the same service on PostgreSQL (a cluster initdb'd for the run), alone
// and with Redis (the shared state of several instances), against the default SQLite one;
// skipped where PostgreSQL or redis-server is not installed. Each ratio is taken within a round
// (short runs of every target one after the other) and given as the median over the rounds with
// its spread, so that a change can be told from the machine's noise. BENCH_ROUNDS (9),
// BENCH_SECONDS (3 per run) and BENCH_CONNECTIONS (50) change the load.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { announce, serveService, signIn, startChild } from "./lib/service.mjs";
import { median, percentile } from "./lib/common.mjs";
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

/**
 * Short runs of every target, round after round, each round in another order (a target is not
 * always the one after the same other): a slow moment of the machine then hits the targets of
 * one round alike, and a ratio is taken within each round before the rounds are compared.
 */
async function measure(targets, seconds, rounds) {
  for (const target of targets) {
    target.url = target.server.url;
    target.headers = target.token ? { authorization: target.token } : {};
    // A refusal ("请先登录") also answers HTTP 200: make sure the load is signed in.
    const check = await fetch(target.url + PATH, { method: "POST", headers: target.headers });
    const envelope = await check.json();
    if (envelope.status !== 200) throw new Error(`${target.name}: ${JSON.stringify(envelope)}`);
    target.runs = [];
    await load(target.url, target.headers, 2); // warm-up
  }
  for (let round = 0; round < rounds; round++) {
    const order = targets.map((_, i) => targets[(i + round) % targets.length]);
    if (round % 2 === 1) order.reverse();
    for (const target of order) {
      const before = await target.server.cpuUsed();
      const run = await load(target.url, target.headers, seconds);
      run.cpuPerRequest = ((await target.server.cpuUsed()) - before) / run.requests.total;
      target.runs.push(run);
    }
  }
}

const rps = (t) => median(t.runs.map((r) => r.requests.average));

/** The median, the middle half and the whole range of a list of ratios. */
function spread(xs) {
  const f = (x) => x.toFixed(2);
  const middle = `${f(percentile(xs, 0.25))}–${f(percentile(xs, 0.75))}`;
  return `${f(median(xs))} (middle half ${middle}, all ${f(Math.min(...xs))}–${f(Math.max(...xs))})`;
}

/**
 * `target` against `of`, round by round: its requests per second over theirs, and their CPU
 * time per request over its own. The server is one thread, busy all the run long, so the two
 * tell the same; the CPU time moves less with what else the machine runs.
 */
function compare(target, of, label) {
  const speed = target.runs.map((r, i) => r.requests.average / of.runs[i].requests.average);
  const cpu = target.runs.map((r, i) => of.runs[i].cpuPerRequest / r.cpuPerRequest);
  console.log(`${target.name.padEnd(32)} ${spread(speed)}${label}`);
  console.log(`${"  by CPU time per request".padEnd(32)} ${spread(cpu)}`);
}

function table(targets) {
  console.log(
    "                                    req/s  (middle half)     p50     p99 (ms)   CPU µs/req",
  );
  const ms = (t, key) =>
    median(t.runs.map((r) => r.latency[key]))
      .toFixed(1)
      .padStart(7);
  for (const target of targets) {
    const all = target.runs.map((r) => r.requests.average);
    const middle = `${percentile(all, 0.25).toFixed(0)}–${percentile(all, 0.75).toFixed(0)}`;
    const cpu = median(target.runs.map((r) => r.cpuPerRequest));
    console.log(
      `${target.name.padEnd(32)} ${rps(target).toFixed(0).padStart(8)}  ${middle.padEnd(13)} ${ms(target, "p50")} ${ms(target, "p99")}      ${cpu.toFixed(0).padStart(7)}`,
    );
  }
}

/** How much a target moves between rounds: its middle half over its median, in per cent. */
function noise(target) {
  const all = target.runs.map((r) => r.requests.average);
  return Math.round((100 * (percentile(all, 0.75) - percentile(all, 0.25))) / median(all));
}

async function main() {
  const seconds = Number(process.env.BENCH_SECONDS ?? 3);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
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
      { name: "bare Fastify route", server: bare },
      { name: "service, LOG_LEVEL=info", server: logged, token: await signIn(logged.url) },
      { name: "service, LOG_LEVEL=warn", server: quiet, token: await signIn(quiet.url) },
    ];
    await measure(targets, seconds, rounds);
    console.log(
      `POST ${PATH}, ${connections} connections, ${rounds} rounds × ${seconds} s each target, medians of the rounds`,
    );
    table(targets);
    const [reference, loggedService, quietService] = targets;
    console.log(`ratios to the bare route, taken within each round:`);
    compare(loggedService, reference, " (target ≥ 0.70)");
    compare(quietService, reference, " (request log off)");
    console.log(`noise: the bare route's middle half spans ${noise(reference)} % of its median`);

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
      { name: "service on SQLite (default)", server: sqlite, token: await signIn(sqlite.url) },
      { name: "service on PostgreSQL", server: onPostgres, token: await signIn(onPostgres.url) },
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
        server: shared,
        token: await signIn(shared.url),
      });
    }
    await measure(dbTargets, seconds, rounds);
    console.log(
      `\nThe same at LOG_LEVEL=info on each database, ${rounds} rounds × ${seconds} s each`,
    );
    table(dbTargets);
    const [onSqlite, ...others] = dbTargets;
    console.log(`ratios to the service on SQLite, taken within each round:`);
    for (const t of others) compare(t, onSqlite, "");
    console.log(`noise: SQLite's middle half spans ${noise(onSqlite)} % of its median`);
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
