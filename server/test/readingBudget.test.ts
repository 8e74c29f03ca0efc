import { describe, expect, it } from "vitest";
import { MSG_CANCELLED } from "../src/chat/chatModule.ts";
import { MSG_BUSY, ReadingBudget } from "../src/chat/readingBudget.ts";
import { MSG_FILE_TOO_LARGE } from "../src/chat/sources/attachments.ts";

const refusal = (status: number, msg: string) => expect.objectContaining({ status, message: msg });

describe("ReadingBudget", () => {
  it("lets questions in, in the order they asked, as room is given back", async () => {
    const budget = new ReadingBudget(100, 5_000);
    const first = await budget.take(60);
    const order: string[] = [];
    // The second waits; the third would fit at once but does not pass the second.
    const second = budget.take(50).then((s) => (order.push("second"), s));
    const third = budget.take(30).then((s) => (order.push("third"), s));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    // A question with nothing to read goes by them.
    expect((await budget.take(0)).held).toBe(0);
    first.release();
    first.release();
    const [a, b] = await Promise.all([second, third]);
    expect(order).toEqual(["second", "third"]);
    expect(budget.used).toBe(80);
    a.release();
    b.release();
    expect(budget.used).toBe(0);
  });

  it.each([
    ["one that could never fit, at once", 101, undefined, refusal(413, MSG_FILE_TOO_LARGE)],
    ["one that found no room in time", 50, undefined, refusal(503, MSG_BUSY)],
    ["one called off while it waits", 50, AbortSignal.timeout(10), refusal(409, MSG_CANCELLED)],
  ])("refuses %s, and lets the next in", async (_name, bytes, signal, refused) => {
    const budget = new ReadingBudget(100, 50);
    const held = await budget.take(60);
    await expect(budget.take(bytes, signal)).rejects.toEqual(refused);
    expect(budget.used).toBe(60);
    held.release();
    expect((await budget.take(100)).held).toBe(100);
  });

  it("changes a share at once or not at all: it never waits holding what it has", async () => {
    const budget = new ReadingBudget(100, 5_000);
    const other = await budget.take(30);
    const share = await budget.take(50);
    share.change(-20);
    expect([share.held, budget.used]).toEqual([30, 60]);
    share.change(40);
    expect(() => share.change(1)).toThrow(
      expect.objectContaining({ status: 503, message: MSG_BUSY }),
    );
    other.release();
    expect(() => share.change(40)).toThrow(
      expect.objectContaining({ status: 413, message: MSG_FILE_TOO_LARGE }),
    );
    expect([share.held, budget.used]).toEqual([70, 70]);
    share.release();
    share.change(10);
    expect(budget.used).toBe(0);
  });
});
