/*
 * Runs openPdf against real encrypted fixture files, with a scripted user in place of the password
 * dialog. The scripted user supplies answers in order and records the flag passed with each
 * prompt, so the tests check both whether a document opens and how often the user was bothered.
 * One pdf.js worker serves all the tests and is destroyed after the last.
 */
import { readFileSync } from "node:fs";
import * as lib from "pdfjs-dist/legacy/build/pdf.mjs";
import { afterAll, describe, expect, it } from "vitest";
import { OpenError, openPdf } from "./openPdf";
import type { Pdfjs } from "./pdfjs";

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../e2e/fixtures/viewer/${name}`, import.meta.url)));
const pdfjs = { lib, worker: new lib.PDFWorker() } as unknown as Pdfjs;
afterAll(() => pdfjs.worker.destroy());

/** Answers the password prompts with `typed` in turn, recording whether each came after a refusal. */
function typing(...typed: string[]) {
  const asked: boolean[] = [];
  return {
    asked,
    ask: async (wrong: boolean) => {
      asked.push(wrong);
      // Once the answers run out this gives an empty string, which openPdf treats as cancelling.
      return typed.shift() ?? "";
    },
  };
}

describe("openPdf passwords", () => {
  it.each([
    ["password-r6.pdf", "pässwört"],
    ["password-r5.pdf", "pässwört"],
    ["password-prepared.pdf", "SªSL\u00ADprep"],
    ["encrypted.pdf", "lumadoc"],
  ])("opens %s with the password %j as typed", async (file, password) => {
    const user = typing(password);
    const { doc } = await openPdf(pdfjs, fixture(file), user.ask);
    expect(doc.numPages).toBe(2);
    // A single prompt is expected even where the typed form is refused, because openPdf tries the
    // other forms silently before asking again.
    expect(user.asked).toEqual([false]);
    await doc.destroy();
  });

  it("asks again after a wrong password and gives up after three", async () => {
    const user = typing("wrong", "pässwört");
    const { doc, password } = await openPdf(pdfjs, fixture("password-r6.pdf"), user.ask);
    expect(user.asked).toEqual([false, true]);
    // The form that opened it, which saving and reopening use.
    const again = await openPdf(pdfjs, fixture("password-r6.pdf"), typing(password ?? "").ask);
    expect(again.doc.numPages).toBe(2);
    await Promise.all([doc.destroy(), again.doc.destroy()]);

    // The third refusal ends the opening, so "d" is never asked for.
    const refused = openPdf(pdfjs, fixture("password-r5.pdf"), typing("a", "b", "c", "d").ask);
    await expect(refused).rejects.toEqual(new OpenError("密码错误，无法打开文档"));
  });
});
