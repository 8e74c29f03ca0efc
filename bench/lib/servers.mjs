// Servers of the benchmark's own, on spare loopback ports, stopped and removed afterwards: a
// Redis without persistence and a PostgreSQL cluster made by initdb in a temporary folder (as
// root it runs as Debian's "postgres" user, since PostgreSQL refuses to run as root).
import { execFile, spawn } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const POSTGRES_ROOT = "/usr/lib/postgresql";

/** A port nothing listens on right now. */
export async function sparePort() {
  const server = createServer();
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function accepts(port) {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** redis-server on a spare port; gives its address and a stop. */
export async function startRedis() {
  const dir = mkdtempSync(join(tmpdir(), "lumadoc-bench-redis-"));
  const port = await sparePort();
  const args = ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"];
  const child = spawn("redis-server", [...args, "--dir", dir], { stdio: "ignore" });
  for (let i = 0; !(await accepts(port)); i++) {
    if (i > 200 || child.exitCode !== null) throw new Error("redis-server did not start");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      const gone = new Promise((resolve) => child.once("exit", resolve));
      if (child.exitCode === null) child.kill("SIGKILL");
      await gone;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The newest installed PostgreSQL's programs, or undefined. */
export function postgresBin() {
  if (!existsSync(POSTGRES_ROOT)) return undefined;
  const versions = readdirSync(POSTGRES_ROOT)
    .filter((v) => existsSync(join(POSTGRES_ROOT, v, "bin", "initdb")))
    .sort((x, y) => Number(y) - Number(x));
  return versions[0] && join(POSTGRES_ROOT, versions[0], "bin");
}

/** A fresh PostgreSQL cluster on a spare port; gives the address of a database in it. */
export async function startPostgres() {
  const bin = postgresBin();
  if (!bin) throw new Error("PostgreSQL is not installed (Debian package postgresql)");
  const dir = mkdtempSync(join(tmpdir(), "lumadoc-bench-pg-"));
  const asRoot = process.getuid?.() === 0;
  const tool = (name, args) =>
    asRoot
      ? run("runuser", ["-u", "postgres", "--", join(bin, name), ...args])
      : run(join(bin, name), args);
  if (asRoot) {
    const { stdout } = await run("id", ["postgres"]);
    chownSync(dir, Number(/uid=(\d+)/.exec(stdout)[1]), Number(/gid=(\d+)/.exec(stdout)[1]));
  }
  const data = join(dir, "data");
  await tool("initdb", ["-D", data, "-A", "trust", "-U", "postgres", "--no-sync", "-E", "UTF8"]);
  const port = await sparePort();
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${dir}`;
  await tool("pg_ctl", ["-D", data, "-o", options, "-l", join(dir, "log"), "-w", "start"]);
  await tool("createdb", ["-h", "127.0.0.1", "-p", String(port), "-U", "postgres", "bench"]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/bench`,
    async stop() {
      await tool("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]).catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
