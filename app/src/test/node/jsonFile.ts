// A JSON object kept in one file on disk, rewritten atomically, for the Node implementations
// of the stores. Operations on one instance run one after another.
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import * as nodePath from "node:path";

export type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class JsonFile {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly file: string) {}

  /** The stored object; {} when the file is missing. Unreadable content is an error. */
  read(): Promise<JsonObject> {
    return this.enqueue(() => this.load());
  }

  /** Reads, changes and writes back the object as one step of this instance's queue. */
  update<R>(change: (data: JsonObject) => R): Promise<R> {
    return this.enqueue(async () => {
      const data = await this.load();
      const result = change(data);
      await this.store(data);
      return result;
    });
  }

  private enqueue<R>(step: () => Promise<R>): Promise<R> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined); // a failed step must not block the next ones
    return run;
  }

  private async load(): Promise<JsonObject> {
    let text: string;
    try {
      text = await fs.readFile(this.file, "utf8");
    } catch (e) {
      if (typeof e === "object" && e !== null && "code" in e && e.code === "ENOENT") return {};
      throw e;
    }
    const data: unknown = JSON.parse(text);
    if (!isJsonObject(data)) throw new Error(`${this.file} does not hold a JSON object`);
    return data;
  }

  private async store(data: JsonObject): Promise<void> {
    await fs.mkdir(nodePath.dirname(this.file), { recursive: true });
    const temp = `${this.file}.${randomUUID()}.tmp`;
    try {
      await fs.writeFile(temp, JSON.stringify(data));
      await fs.rename(temp, this.file);
    } catch (e) {
      await fs.rm(temp, { force: true }).catch(() => undefined); // report the write's own error
      throw e;
    }
  }
}
