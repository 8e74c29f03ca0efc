// A Redis server of the test's own on a spare loopback port, without persistence, stopped
// afterwards.

import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { connect } from "node:net";
import { Redis } from "ioredis";
import { sparePort } from "./postgresServer.ts";

export interface RedisServer {
  url: string;
  /** Every key and value the server holds now, as text. */
  dump(): Promise<string>;
  stop(): Promise<void>;
  /** Ends the server at once, without waiting: for a process that is exiting. */
  kill(): void;
}

export async function startRedis(): Promise<RedisServer> {
  const dir = await mkdtemp(path.join(tmpdir(), "lumadoc-redis-"));
  const port = await sparePort();
  const child = spawn(
    "redis-server",
    [
      "--port",
      String(port),
      "--bind",
      "127.0.0.1",
      "--save",
      "",
      "--appendonly",
      "no",
      "--dir",
      dir,
    ],
    { stdio: "ignore" },
  );
  const url = `redis://127.0.0.1:${port}`;
  for (let i = 0; !(await accepts(port)); i++) {
    if (i > 200 || child.exitCode !== null) throw new Error("redis-server did not start");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const client = new Redis(url);
  return {
    url,
    async dump() {
      let text = "";
      for (const key of await client.keys("*")) {
        const type = await client.type(key);
        const value =
          type === "string"
            ? await client.get(key)
            : type === "hash"
              ? JSON.stringify(await client.hgetall(key))
              : type === "list"
                ? JSON.stringify(await client.lrange(key, 0, -1))
                : type === "zset"
                  ? JSON.stringify(await client.zrange(key, 0, -1))
                  : type === "set"
                    ? JSON.stringify(await client.smembers(key))
                    : type === "stream"
                      ? JSON.stringify(await client.xrange(key, "-", "+"))
                      : "";
        text += `${key} ${value}\n`;
      }
      return text;
    },
    async stop() {
      client.disconnect();
      child.kill("SIGKILL");
      await new Promise((resolve) =>
        child.exitCode !== null ? resolve(null) : child.once("exit", resolve),
      );
      await rm(dir, { recursive: true, force: true });
    },
    kill() {
      client.disconnect();
      child.kill("SIGKILL");
    },
  };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
