#!/usr/bin/env node
// Profile endpoint under load: the service's "/api/userInfo" with a real login token (token
// check and profile read), beside a bare Fastify route that answers a constant envelope, each
// on loopback in a child process of its own, measured in the same run with autocannon. Prints
// latency percentiles, requests per second and the service/bare ratio, with the request log
// off (LOG_LEVEL=warn) and, for comparison, on (the default "info").
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const repo = new URL("..", import.meta.url).pathname;
const self = new URL(import.meta.url).pathname;
const PATH = "/webapi/api/userInfo";

// --- child processes: one server each ------------------------------------------------------
if (process.argv[2] === "--serve") {
  const kind = process.argv[3];
  let address;
  if (kind === "bare") {
    const { default: Fastify } = await import("fastify");
    const app = Fastify();
    const body = Buffer.from(
      JSON.stringify({ status: 200, msg: "ok", data: { bid: 1, bname: "用户_1", bpic: "/a.svg" } }),
    );
    app.post(PATH, async (_request, reply) => reply.type("application/json").send(body));
    address = await app.listen({ port: 0, host: "127.0.0.1" });
  } else {
    const load = (file) => import(pathToFileURL(join(repo, file)).href);
    const { loadConfig } = await load("server/src/config.ts");
    const { buildServer } = await load("server/src/http/app.ts");
    const config = loadConfig({ DATA_DIR: process.argv[4], LOG_LEVEL: process.argv[5], PORT: "0" });
    const app = await buildServer(config);
    address = await app.listen({ port: 0, host: "127.0.0.1" });
  }
  process.send({ address });
  process.on("disconnect", () => process.exit(0)); // ends with the parent
} else {
  await main();
}

/** A server in a child process of its own; its log goes nowhere, its address comes by IPC. */
function startServer(args) {
  const child = spawn(process.execPath, ["--import", "tsx", self, "--serve", ...args], {
    cwd: repo,
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`server ${args[0]} exited with ${code}`)));
    child.once("message", (message) => resolve({ url: message.address, child }));
  });
}

/** Signs in through the development authorizer, as the app does; gives the token. */
async function signIn(base) {
  const form = new URLSearchParams({
    decision: "allow",
    redirect_uri: `${base}/login`,
    state: "b",
  });
  const authorized = await fetch(`${base}/dev/wechat/authorize`, {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: form.toString(),
  });
  const code = new URL(authorized.headers.get("location")).searchParams.get("code");
  const login = await fetch(`${base}/webapi/api/wechatLoginCode`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code, channel: "huawei" }),
  });
  const { data } = await login.json();
  return data.token;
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

function median(xs) {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

async function main() {
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const dataDir = mkdtempSync(join(tmpdir(), "lumadoc-bench-user-"));
  const servers = [];
  try {
    const bare = await startServer(["bare"]);
    const quiet = await startServer(["service", dataDir, "warn"]);
    const logged = await startServer(["service", join(dataDir, "logged"), "info"]);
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
    console.log(`${quietService.name.padEnd(26)} ratio ${ratio(quietService)} (target ≥ 0.70)`);
    // At "info" every request writes two log lines; shown to tell that cost apart.
    console.log(`${loggedService.name.padEnd(26)} ratio ${ratio(loggedService)} (request log on)`);
  } finally {
    for (const { child } of servers) child.disconnect();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
