// A PostgreSQL server of the test's own: a fresh cluster in a temporary folder, listening on a
// spare loopback port, stopped and removed afterwards. PostgreSQL refuses to run as root, so as
// root it runs as the "postgres" user that Debian's package creates.

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);
const INSTALL_ROOT = "/usr/lib/postgresql";

/** The newest installed version's programs, or undefined when PostgreSQL is not installed. */
export function postgresBin(): string | undefined {
  if (!existsSync(INSTALL_ROOT)) return undefined;
  const versions = readdirSync(INSTALL_ROOT)
    .filter((v) => existsSync(path.join(INSTALL_ROOT, v, "bin", "initdb")))
    .sort((x, y) => Number(y) - Number(x));
  return versions[0] && path.join(INSTALL_ROOT, versions[0], "bin");
}

/** A port nothing listens on right now. */
export async function sparePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface PostgresServer {
  /** The server's address, without a database. */
  base: string;
  /** An address of a new, empty database on the server. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBin();
  if (!bin) throw new Error("PostgreSQL is not installed (Debian package postgresql)");
  const dir = await mkdtemp(path.join(tmpdir(), "lumadoc-pg-"));
  const asRoot = process.getuid?.() === 0;
  const tool = async (name: string, args: string[]) => {
    const file = path.join(bin, name);
    return asRoot ? run("runuser", ["-u", "postgres", "--", file, ...args]) : run(file, args);
  };
  if (asRoot) {
    const { uid, gid } = await postgresUser();
    chownSync(dir, uid, gid);
  }
  const data = path.join(dir, "data");
  await tool("initdb", ["-D", data, "-A", "trust", "-U", "postgres", "--no-sync", "-E", "UTF8"]);
  const port = await sparePort();
  const options = [
    `-p ${port}`,
    "-c listen_addresses=127.0.0.1",
    `-c unix_socket_directories=${dir}`,
    "-c fsync=off",
    "-c synchronous_commit=off",
    "-c full_page_writes=off",
    // Room for the pools of every service and worker that a parallel test run opens.
    "-c max_connections=400",
  ].join(" ");
  await tool("pg_ctl", ["-D", data, "-o", options, "-l", path.join(dir, "log"), "-w", "start"]);
  const base = `postgres://postgres@127.0.0.1:${port}`;
  return {
    base,
    newDatabase: () => newDatabaseOn(base),
    async stop() {
      await tool("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]).catch(() => {
        // Already stopped; the folder goes all the same.
      });
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A new, empty database on the server at `base`, from any process: named at random, so test
 * files running at once never pick the same name.
 */
export async function newDatabaseOn(base: string): Promise<string> {
  const name = `t_${randomBytes(8).toString("hex")}`;
  const admin = new pg.Client({ connectionString: `${base}/postgres` });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return `${base}/${name}`;
}

async function postgresUser(): Promise<{ uid: number; gid: number }> {
  const { stdout } = await run("id", ["postgres"]);
  const uid = /uid=(\d+)/.exec(stdout)?.[1];
  const gid = /gid=(\d+)/.exec(stdout)?.[1];
  if (uid === undefined || gid === undefined) throw new Error("No postgres user");
  return { uid: Number(uid), gid: Number(gid) };
}
