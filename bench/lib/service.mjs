// The real service for the benchmarks, in a child process of the benchmark's own script (so its
// log and its event loop stay apart from the measuring process), and the calls the app makes to
// it: sign-in through the development authorizer and the JSON API.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { repo } from "./common.mjs";

/** Imports a module of the repository (TypeScript when the process runs under tsx). */
export const load = (file) => import(pathToFileURL(join(repo, file)).href);

/**
 * Runs `script --serve ...args` under tsx in a child process; resolves with the address the child
 * sends once it listens, and the CPU time the child has used (`cpuUsed()`). The child answers the
 * flag with `announce` (or `serveService`).
 */
export function startChild(script, args) {
  const child = spawn(process.execPath, ["--import", "tsx", script, "--serve", ...args], {
    cwd: repo,
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) =>
      reject(new Error(`server (${args.join(" ")}) exited with ${code}`)),
    );
    child.once("message", (m) => resolve({ url: m.address, child, cpuUsed: () => cpuUsed(child) }));
  });
}

/** The CPU time the child has used so far (all its threads), in microseconds. */
function cpuUsed(child) {
  return new Promise((resolve) => {
    child.once("message", (m) => resolve(m.cpu.user + m.cpu.system));
    child.send("cpu");
  });
}

/** In the child: listens on a free loopback port, tells the parent where, ends with the parent. */
export async function announce(app) {
  process.send({ address: await app.listen({ port: 0, host: "127.0.0.1" }) });
  process.on("message", (m) => {
    if (m === "cpu") process.send({ cpu: process.cpuUsage() });
  });
  process.on("disconnect", () => process.exit(0));
}

/** In the child: the service on its own data folder, with these other settings. */
export async function serveService(dataDir, logLevel = "warn", env = {}) {
  const { loadConfig } = await load("server/src/config.ts");
  const { buildServer } = await load("server/src/http/app.ts");
  const config = loadConfig({ ...env, DATA_DIR: dataDir, LOG_LEVEL: logLevel, PORT: "0" });
  await announce(await buildServer(config));
}

/** Signs in through the development authorizer, as the app does; gives the login token. */
export async function signIn(base) {
  const authorized = await fetch(`${base}/dev/wechat/authorize`, {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ decision: "allow", redirect_uri: `${base}/login`, state: "b" }),
  });
  const code = new URL(authorized.headers.get("location")).searchParams.get("code");
  const login = await fetch(`${base}/webapi/api/wechatLoginCode`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code, channel: "huawei" }),
  });
  return (await login.json()).data.token;
}

/** One call of the JSON API; gives the envelope's data, throws on any other status. */
export async function api(base, token, name, body) {
  const r = await fetch(`${base}/webapi/api/${name}`, {
    method: "POST",
    headers: { authorization: token, "content-type": "application/json" },
    body: body === undefined ? "" : JSON.stringify(body),
  });
  const envelope = await r.json();
  if (envelope.status !== 200) throw new Error(`${name}: ${envelope.msg}`);
  return envelope.data;
}

/** A form upload as clients send it, the token before the file; gives the HTTP status. */
export async function formUpload(base, upToken, bytes, key) {
  const form = new FormData();
  form.append("token", upToken);
  form.append("key", key);
  form.append("file", new Blob([bytes]), key);
  const r = await fetch(`${base}/`, { method: "POST", body: form });
  await r.arrayBuffer();
  return r.status;
}

/**
 * A signed-in client of the conversions, as the app drives them: uploads by form, runs a task to
 * its end, encrypts and decrypts.
 */
export class ConversionClient {
  constructor(base, token, upToken) {
    Object.assign(this, { base, token, upToken });
  }

  async upload(bytes, ext) {
    const key = `${crypto.randomUUID()}.${ext}`;
    // The token before the file, as the upload host asks of large files.
    const form = new FormData();
    form.append("token", this.upToken);
    form.append("key", key);
    form.append("file", new Blob([bytes]), key);
    // A kept-alive connection the service has just closed fails once; a new one goes through.
    const post = () => fetch(`${this.base}/`, { method: "POST", body: form });
    const r = await post().catch(post);
    if (r.status !== 200) throw new Error(`upload answered ${r.status}`);
    return `${this.base}/storage/${key}`;
  }

  /** Runs a task to its end; gives the result files' bytes, or its failure's message. */
  async task(endpoint, body) {
    const id = await api(this.base, this.token, endpoint, body);
    for (;;) {
      const s = await api(this.base, this.token, `queryTransitionStatusV2/${id}`);
      if (s.status === "Failed") return { failed: s.msg ?? s.reason ?? "failed" };
      if (s.status === "Done") {
        const urls = s.imageurls ?? [s.fileurl ?? s.pdfurl];
        return {
          files: await Promise.all(
            urls.map(async (u) => Buffer.from(await (await fetch(u)).arrayBuffer())),
          ),
        };
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Encrypts (type 0) or decrypts (type 1) a PDF; gives its bytes, or the failure's message. */
  async crypt(bytes, password, type) {
    const url = await this.upload(bytes, "pdf");
    try {
      const address = await api(this.base, this.token, "encryptedPdf", { url, password, type });
      return { files: [Buffer.from(await (await fetch(address)).arrayBuffer())] };
    } catch (error) {
      return { failed: error.message };
    }
  }
}
