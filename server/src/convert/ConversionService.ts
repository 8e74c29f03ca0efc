// Conversion tasks: a row each in the database, run through the conversion queue, results stored
// as objects of the service's storage. Passwords go with the job and never reach the database.

import { randomUUID } from "node:crypto";
import {
  TASK_DONE,
  TASK_FAILED,
  TASK_RUNNING,
  TASK_WAITING,
  type TaskStatusJson,
} from "@lumadoc/protocol";
import type { FastifyBaseLogger } from "fastify";
import type { Db } from "../db/Database.ts";
import { isDiskFull, MSG_DISK_FULL } from "../http/diskFull.ts";
import { addressOf } from "../storage/addresses.ts";
import type { StoredObject } from "../storage/ObjectStore.ts";
import {
  nextNotice,
  type Instances,
  type Notices,
  type SharedState,
} from "../shared/SharedState.ts";
import type { StorageService } from "../storage/StorageService.ts";
import type { EngineName } from "./engines/index.ts";
import { ConvertFailure, MSG_CANCELLED, MSG_RESTARTED, PasswordFailure } from "./failures.ts";
import type { ConversionJob, ConversionQueue } from "./ConversionQueue.ts";
import { resultKind } from "./results.ts";
import { JobCancelled, PoolStopping } from "./WorkerPool.ts";

export interface ConversionRequest {
  bid: number;
  engine: EngineName;
  inputs: StoredObject[];
  password: string;
  options: Record<string, string | number>;
}

function jobOf(request: ConversionRequest): ConversionJob {
  return { ...request, inputs: request.inputs.map((object) => object.key) };
}

interface TaskRow {
  id: string;
  engine: EngineName;
  status: string;
  progress: number;
  result_keys: string | null;
  message: string | null;
}

/**
 * Longest the cancellation of an account waits for each of its tasks to end. A task followed by
 * an instance that is gone says it ended only once another instance has taken it over; the
 * account goes all the same.
 */
const CANCEL_WAIT_MS = 30_000;

export class ConversionService {
  /** The tasks this instance follows to their end, which it tells every instance of. */
  readonly #following = new Set<string>();
  /** Where the end of a task is told, so a status query on any instance can wait for it. */
  readonly notices: Notices;
  /** Who follows a task is written in its row; a task whose instance is gone is taken over. */
  readonly instances: Instances;
  /**
   * Looks for the tasks of instances that are gone, and for ends of this instance's own tasks it
   * did not hear, while other instances may run.
   */
  #sweeper: NodeJS.Timeout | undefined;
  /** The sweep under way: one at a time. */
  #sweeping: Promise<void> | undefined;
  /** The take-over under way: one at a time. */
  #adopting: Promise<void> | undefined;

  constructor(
    readonly db: Db,
    readonly storage: StorageService,
    readonly queue: ConversionQueue,
    readonly log: FastifyBaseLogger,
    shared: Pick<SharedState, "notices" | "instances">,
  ) {
    this.notices = shared.notices;
    this.instances = shared.instances;
  }

  /**
   * Takes over the tasks that earlier starts of the service left under way (all of them, when
   * this instance is the only one); then, when there may be other instances, sweeps twice per
   * instance timeout.
   */
  async recover(): Promise<void> {
    await this.adoptLeft();
    const timeoutMs = this.instances.timeoutMs;
    if (timeoutMs === null) return;
    this.#sweeper = setInterval(
      () => {
        this.#sweeping ??= this.#sweep().finally(() => (this.#sweeping = undefined));
      },
      Math.ceil(timeoutMs / 2),
    );
    this.#sweeper.unref();
  }

  /** Stops sweeping. */
  async close(): Promise<void> {
    clearInterval(this.#sweeper);
    await this.#sweeping;
    await this.#adopting?.catch(() => {});
  }

  /**
   * Takes over the tasks of instances that are gone, and ends the tasks this instance follows
   * whose job has ended in the queue while its end went unheard.
   */
  async #sweep(): Promise<void> {
    await this.adoptLeft().catch((error: unknown) => {
      this.log.warn(
        { err: error },
        "the conversions of instances that are gone were not taken over",
      );
    });
    try {
      const unheard = (await this.queue.endUnheard?.()) ?? [];
      if (unheard.length > 0) {
        this.log.warn(
          { tasks: unheard },
          "conversions ended as the queue has them, their end unheard",
        );
      }
    } catch (error) {
      this.log.warn({ err: error }, "the conversions followed were not checked against the queue");
    }
  }

  /**
   * Takes over the open tasks whose instance is gone. Each is claimed in its row first, so one
   * instance alone takes it; its job is then followed if the queue still holds it and its end
   * recorded if its worker left one. Otherwise the task fails as interrupted: its password went
   * with the process that held it, or its job was lost.
   */
  adoptLeft(): Promise<void> {
    this.#adopting ??= this.#adopt().finally(() => (this.#adopting = undefined));
    return this.#adopting;
  }

  async #adopt(): Promise<void> {
    const self = this.instances.self;
    const open = await this.db.all<{ id: string; owner: string | null }>(
      `SELECT id, owner FROM conversion_tasks
        WHERE status IN (?, ?) AND (owner IS NULL OR owner <> ?)`,
      [TASK_WAITING, TASK_RUNNING, self],
    );
    if (open.length === 0) return;
    // A task its instance has just written and not yet queued is that live instance's own.
    const alive = await this.instances.alive([...new Set(open.flatMap((t) => t.owner ?? []))]);
    const claimed: string[] = [];
    for (const { id, owner } of open) {
      if (owner !== null && alive.has(owner)) continue;
      // Of the instances that find the owner gone, the first to write its own name wins.
      const { changes } = await this.db.run(
        `UPDATE conversion_tasks SET owner = ?
          WHERE id = ? AND COALESCE(owner, '') = ? AND status IN (?, ?)`,
        [self, id, owner ?? "", TASK_WAITING, TASK_RUNNING],
      );
      if (changes > 0) claimed.push(id);
    }
    if (claimed.length === 0) return;
    const resumed = await this.queue.resume(claimed, (id) => this.#hooks(id));
    if (resumed.size > 0) {
      this.log.info({ tasks: [...resumed.keys()] }, "conversions under way taken over");
    }
    const failed: string[] = [];
    for (const id of claimed) {
      const end = resumed.get(id);
      if (end) {
        this.#follow(id, end);
        continue;
      }
      await this.#fail(id, MSG_RESTARTED);
      this.#tell(id);
      failed.push(id);
    }
    if (failed.length > 0) this.log.warn({ tasks: failed }, "interrupted conversions failed");
  }

  /** Queues a task; gives its id at once. */
  async submit(request: ConversionRequest): Promise<string> {
    const id = randomUUID();
    await this.db.run(
      `INSERT INTO conversion_tasks (id, bid, engine, status, progress, created_at, owner)
       VALUES (?, ?, ?, ?, 0, ?, ?)`,
      [
        id,
        request.bid,
        request.engine,
        TASK_WAITING,
        new Date().toISOString(),
        this.instances.self,
      ],
    );
    this.#follow(id, this.queue.enqueue(id, jobOf(request), this.#hooks(id)));
    return id;
  }

  /**
   * Runs a conversion and waits for it, without a task (the encryption endpoint). Gives the
   * stored results' keys; fails with `PasswordFailure` or `ConvertFailure`.
   */
  async runNow(request: ConversionRequest): Promise<string[]> {
    return this.queue.enqueue(randomUUID(), jobOf(request));
  }

  /**
   * Cancels the account's tasks that are waiting or running, whichever instance follows them
   * (it is being deleted), and waits for them to end.
   */
  async cancelAll(bid: number): Promise<void> {
    const open = await this.db.all<{ id: string }>(
      "SELECT id FROM conversion_tasks WHERE bid = ? AND status IN (?, ?)",
      [bid, TASK_WAITING, TASK_RUNNING],
    );
    await Promise.all(
      open.map(async ({ id }) => {
        const end = nextNotice(this.notices, "task-ended", id);
        try {
          await this.queue.cancel(id);
          if (await this.#isOpen(id)) await settledWithin(end.heard, CANCEL_WAIT_MS);
        } finally {
          end.stop();
        }
      }),
    );
  }

  /**
   * The status of one of the user's tasks, or undefined. A running task is given up to
   * `waitMs` to end first, so a short conversion is reported done by the query that was sent
   * while it ran rather than by the next one, a polling interval later. A task waiting for a
   * worker is answered at once: it has the whole queue before it.
   */
  async status(
    bid: number,
    id: string,
    origin: string,
    waitMs = 0,
  ): Promise<TaskStatusJson | undefined> {
    // Listening before the row is read: an end told after the read is heard.
    const end = waitMs > 0 ? nextNotice(this.notices, "task-ended", id) : undefined;
    let row;
    try {
      row = await this.#row(bid, id);
      if (!row) return undefined;
      if (end && row.status === TASK_RUNNING) {
        await settledWithin(end.heard, waitMs);
        row = (await this.#row(bid, id)) ?? row;
      }
    } finally {
      end?.stop();
    }
    const kind = resultKind(row.engine);
    const status: TaskStatusJson = {
      status: row.status,
      progress: row.status === TASK_RUNNING ? ((await this.queue.progress(id)) ?? 0) : row.progress,
    };
    if (row.status === TASK_DONE) {
      const urls = (JSON.parse(row.result_keys ?? "[]") as string[]).map((key) =>
        addressOf(this.storage, origin, key),
      );
      if (kind === "imageurls") status.imageurls = urls;
      else status[kind] = urls[0] ?? "";
    }
    if (row.status === TASK_FAILED && row.message !== null) {
      // PDF tasks say why in "msg" (and say nothing for a wrong password); tasks that make a
      // PDF in "reason".
      if (kind === "pdfurl") status.reason = row.message;
      else status.msg = row.message;
    }
    return status;
  }

  /** The task this instance followed has its final state in its row. */
  #ended(id: string): void {
    if (this.#following.delete(id)) this.#tell(id);
  }

  /** The task's row has its final state: whoever waits for it, on any instance, may read it. */
  #tell(id: string): void {
    this.notices.publish("task-ended", id).catch((error: unknown) => {
      this.log.warn({ err: error, task: id }, "the end of a task was not told");
    });
  }

  async #isOpen(id: string): Promise<boolean> {
    const row = await this.db.get<{ status: string }>(
      "SELECT status FROM conversion_tasks WHERE id = ?",
      [id],
    );
    return row !== undefined && (row.status === TASK_WAITING || row.status === TASK_RUNNING);
  }

  #row(bid: number, id: string): Promise<TaskRow | undefined> {
    return this.db.get<TaskRow>(
      `SELECT id, engine, status, progress, result_keys, message FROM conversion_tasks
        WHERE id = ? AND bid = ?`,
      [id, bid],
    );
  }

  /** What a task's row learns while its job runs. */
  #hooks(id: string) {
    return {
      onStart: () => {
        void this.db.run("UPDATE conversion_tasks SET status = ? WHERE id = ? AND status = ?", [
          TASK_RUNNING,
          id,
          TASK_WAITING,
        ]);
      },
      onStored: async (keys: string[]) => {
        // Recorded once, by the instance the task belongs to now: one whose hold lapsed while
        // it still followed the job leaves the task to the one that took it over.
        await this.db.run(
          `UPDATE conversion_tasks SET status = ?, progress = 1, result_keys = ?, finished_at = ?
            WHERE id = ? AND owner = ? AND status IN (?, ?)`,
          [
            TASK_DONE,
            JSON.stringify(keys),
            new Date().toISOString(),
            id,
            this.instances.self,
            TASK_WAITING,
            TASK_RUNNING,
          ],
        );
        // Before the working folder is removed: the result is there to be fetched already.
        this.#ended(id);
      },
    };
  }

  /** Writes the end of a task's job into its row. */
  #follow(id: string, end: Promise<string[]>): void {
    this.#following.add(id);
    void this.#record(id, end)
      .catch((error: unknown) => {
        this.log.error({ err: error, task: id }, "conversion task failed unexpectedly");
      })
      .finally(() => this.#ended(id));
  }

  async #record(id: string, end: Promise<string[]>): Promise<void> {
    try {
      await end;
    } catch (error) {
      // Left as it is: the next start, or another instance, takes it over.
      if (error instanceof PoolStopping) return;
      const known =
        error instanceof PasswordFailure ||
        error instanceof ConvertFailure ||
        error instanceof JobCancelled;
      if (!known) this.log.error({ err: error, task: id }, "conversion failed");
      const message =
        error instanceof PasswordFailure
          ? null
          : error instanceof ConvertFailure
            ? error.message
            : error instanceof JobCancelled
              ? MSG_CANCELLED
              : isDiskFull(error)
                ? MSG_DISK_FULL
                : "转换失败，请稍后重试";
      await this.#fail(id, message);
    }
  }

  /** Writes the task's failure, while it is open and this instance's. */
  async #fail(id: string, message: string | null): Promise<void> {
    await this.db.run(
      `UPDATE conversion_tasks SET status = ?, message = ?, finished_at = ?
        WHERE id = ? AND owner = ? AND status IN (?, ?)`,
      [
        TASK_FAILED,
        message,
        new Date().toISOString(),
        id,
        this.instances.self,
        TASK_WAITING,
        TASK_RUNNING,
      ],
    );
  }
}

/** Waits for `promise` to settle, but no longer than `ms`. */
async function settledWithin(promise: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const elapsed = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  try {
    await Promise.race([promise, elapsed]);
  } finally {
    clearTimeout(timer);
  }
}
