// What the conversion tests run on: the real service in-process (its real engines), the app's
// client pointed at it with a signed-in user, the browser upload client carried over Node's
// http, and a device on disk holding the fixture documents. The service's conversion part is
// reachable, so a test can choose when a task's answers come.
import { promises as fs } from "node:fs";
import * as nodePath from "node:path";
import type { TaskStatusJson } from "@lumadoc/protocol";
import type { ConversionService } from "../../../server/src/convert/ConversionService";
import { startService, type RunningService } from "../../../server/test/service";
import { installPlatform } from "../platform";
import { nodeCloudUpload } from "./node/upload";
import { appStore } from "../service/appStore";
import { Request } from "../service/Request";
import { signInForTest } from "./testAccount";
import { fixturesDir, testDevice, type TestDevice } from "./testDevice";

export const convertFixtures = nodePath.join(fixturesDir, "convert");

export interface ConversionServer {
  service: RunningService;
  conversions: ConversionService;
}

/** The service with every module, and its conversion part. */
export async function startConversionService(): Promise<ConversionServer> {
  const service = await startService();
  return { service, conversions: service.ctx.conversions };
}

export interface ConversionDevice extends TestDevice {
  /** Copies a fixture into the device under `path`; gives the path. */
  fixture(name: string, path: string): Promise<string>;
}

// Not a React hook, whatever its name says: it points the app's HTTP client elsewhere.
const pointClientAt = Request.useServiceOrigin.bind(Request);

/** A fresh device whose user is signed in at the service. */
export async function conversionDevice(service: RunningService): Promise<ConversionDevice> {
  const device = await testDevice();
  const restoreUpload = installPlatform({ cloudUpload: nodeCloudUpload() });
  pointClientAt(service.url);
  Request.setDebugSink(null);
  appStore.userInfo = null;
  await signInForTest(service.url);
  return {
    ...device,
    async fixture(name, path) {
      return device.put(path, await fs.readFile(nodePath.join(convertFixtures, name)));
    },
    async dispose() {
      restoreUpload();
      pointClientAt(null);
      appStore.userInfo = null;
      await device.dispose();
    },
  };
}

/**
 * Holds every status answer of a task back until the task has ended, as a slow link would: the
 * first query the app makes then already finds it done (or failed).
 */
export function answerOnlyWhenEnded(conversions: ConversionService): () => void {
  const original = conversions.status.bind(conversions);
  conversions.status = async (bid, id, origin): Promise<TaskStatusJson | undefined> => {
    for (;;) {
      const status = await original(bid, id, origin);
      if (!status || status.status === "Done" || status.status === "Failed") return status;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return () => {
    conversions.status = original;
  };
}

/**
 * Freezes the service's task status answers: a status query gets no answer until `restore`, as
 * when the service hangs mid-conversion.
 */
export function freezeStatusAnswers(conversions: ConversionService): () => void {
  const original = conversions.status.bind(conversions);
  let thaw: () => void = () => {};
  const thawed = new Promise<void>((resolve) => (thaw = resolve));
  conversions.status = async (bid, id, origin) => {
    await thawed;
    return original(bid, id, origin);
  };
  return () => {
    conversions.status = original;
    thaw();
  };
}

/**
 * Makes the next conversion job report `fraction` done and wait for `release` before the real
 * engine runs it, as a worker busy with a long document would.
 */
export function holdNextJob(
  conversions: ConversionService,
  fraction: number,
): { release(): void; restore(): void } {
  const queue = conversions.queue;
  const enqueue = queue.enqueue.bind(queue);
  const progress = queue.progress.bind(queue);
  let held: string | undefined;
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const restore = () => {
    queue.enqueue = enqueue;
    queue.progress = progress;
  };
  queue.enqueue = async (id, job, hooks = {}) => {
    queue.enqueue = enqueue;
    held = id;
    hooks.onStart?.();
    await released;
    held = undefined;
    return enqueue(id, job, hooks);
  };
  queue.progress = async (id) => (id === held ? fraction : progress(id));
  return { release: () => release(), restore };
}
