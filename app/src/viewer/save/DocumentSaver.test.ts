/*
 * Exercises the saver on a file reached through a Node platform set up on a temporary folder, with
 * scripted save steps. The file starts as "original" and successive composes give "version 1",
 * "version 2" and so on, so its text tells which save reached it. The first write is held until a
 * test opens the gate, which lets a change be placed in the middle of a save.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, platform } from "../../platform";
import { nodePlatform } from "../../test/node/platform";
import { makeTempFolder, removeTempFolder } from "../../test/node/tempFolder";
import { DocumentSaver, type SaveSteps } from "./DocumentSaver";
import { pendingWrite } from "./pendingWrites";

let folder: string;
let restore: () => void;
const path = "/files/doc.pdf";
const text = (s: string) => new TextEncoder().encode(s);
const read = async () => new TextDecoder().decode(await platform.files.readBytes(path));

beforeEach(async () => {
  folder = await makeTempFolder();
  // Has to come before the file calls below, which go through the installed platform.
  restore = installPlatform(nodePlatform(folder));
  await platform.files.mkdir("/files", { recursive: true });
  await platform.files.writeBytes(path, text("original"));
});

afterEach(async () => {
  restore();
  await removeTempFolder(folder);
});

/** A document whose content is a counter; `verify` refuses whatever `reject` names. */
function counting(reject: (content: string) => boolean = () => false) {
  let version = 0;
  const writes: string[] = [];
  let release: (() => void) | null = null;
  const steps: SaveSteps = {
    // Counts up even when the check then refuses the bytes, so the save after a refused version 1
    // carries version 2.
    compose: async () => text(`version ${++version}`),
    verify: async (bytes) => {
      if (reject(new TextDecoder().decode(bytes))) throw new Error("保存后的文档无法正确打开");
    },
    write: async (bytes) => {
      // Only the first write waits here. A second one overlapping it would find release set, pass
      // straight through and record version 2 before version 1, which the expected order of writes
      // rules out.
      if (release === null) {
        await new Promise<void>((resolve) => (release = resolve));
      }
      writes.push(new TextDecoder().decode(bytes));
      await platform.files.writeBytes(path, bytes);
    },
  };
  return {
    steps,
    writes,
    /** Lets writes through from now on. */
    open: () => {
      const r = release as (() => void) | null;
      // A function that does nothing, not null, so that later writes do not wait.
      release = () => undefined;
      r?.();
    },
  };
}

describe("DocumentSaver", () => {
  it("writes the composed document into the file on flush", async () => {
    const doc = counting();
    doc.open();
    const errors: string[] = [];
    const saver = new DocumentSaver(doc.steps, {
      path,
      auto: false,
      delayMs: 5,
      onError: (m) => errors.push(m),
    });
    saver.changed();
    expect(saver.status).toBe("unsaved");
    expect(await saver.flush()).toBe(true);
    expect(await read()).toBe("version 1");
    expect(saver.status).toBe("saved");
    expect(errors).toEqual([]);
  });

  it("saves by itself after the quiet time when saving is automatic", async () => {
    const doc = counting();
    doc.open();
    const saver = new DocumentSaver(doc.steps, {
      path,
      auto: true,
      delayMs: 5,
      onError: () => undefined,
    });
    saver.changed();
    // Clears the timer of the call before it, so the two changes end in one compose and one write.
    saver.changed();
    await new Promise((r) => setTimeout(r, 40));
    await pendingWrite(path);
    expect(doc.writes).toEqual(["version 1"]);
    expect(await read()).toBe("version 1");
  });

  it("keeps the file unchanged when the new document fails its check", async () => {
    const doc = counting((content) => content === "version 1");
    doc.open();
    const errors: string[] = [];
    const saver = new DocumentSaver(doc.steps, {
      path,
      auto: false,
      delayMs: 5,
      onError: (m) => errors.push(m),
    });
    saver.changed();
    // The dirty mark is already cleared when the check fails; the false comes from the failed
    // status.
    expect(await saver.flush()).toBe(false);
    expect(await read()).toBe("original");
    expect(saver.status).toBe("failed");
    expect(errors).toEqual(["保存后的文档无法正确打开"]);
    // The next change is saved again.
    saver.changed();
    expect(await saver.flush()).toBe(true);
    expect(await read()).toBe("version 2");
  });

  it("runs one save at a time and saves a change made during a save afterwards", async () => {
    const doc = counting();
    const saver = new DocumentSaver(doc.steps, {
      path,
      auto: false,
      delayMs: 5,
      onError: () => undefined,
    });
    saver.changed();
    const first = saver.flush();
    await new Promise((r) => setTimeout(r, 10)); // the first write is now waiting
    // The running save cleared the dirty mark before composing, so this sets it again. The second
    // flush waits for that save to end and then runs another.
    saver.changed();
    const second = saver.flush();
    let reopenedAfterWrite = false;
    // Asked while only the first save is tracked, yet expected to resolve after both writes.
    const reading = pendingWrite(path).then(() => (reopenedAfterWrite = doc.writes.length === 2));
    // Has to precede the await below, since both flushes depend on the held write.
    doc.open();
    await Promise.all([first, second, reading]);
    expect(doc.writes).toEqual(["version 1", "version 2"]);
    expect(await read()).toBe("version 2");
    expect(reopenedAfterWrite).toBe(true);
  });

  it("forgets unsaved changes on discard", async () => {
    const doc = counting();
    doc.open();
    const saver = new DocumentSaver(doc.steps, {
      path,
      auto: false,
      delayMs: 5,
      onError: () => undefined,
    });
    saver.changed();
    saver.discard();
    expect(saver.hasUnsaved).toBe(false);
    // With the dirty mark gone, flush finds nothing to run and composes nothing.
    await saver.flush();
    expect(await read()).toBe("original");
  });
});
