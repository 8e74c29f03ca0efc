/*
 * Drives the throttle with a fake clock, so tap times are exact and no test really waits. A helper
 * replays a list of tap times and reports when the action ran, which lets the timing rules be
 * written as a table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { throttle } from "./throttle";

describe("throttle", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Taps at the given moments (ms from the start); gives the moments at which the action ran. */
  function tapAt(moments: number[], window = 500): number[] {
    const ran: number[] = [];
    // `start` is declared below but read only when a tap runs, by which time it is set.
    const tap = throttle(() => ran.push(Date.now() - start), window);
    const start = Date.now();
    for (const moment of moments) {
      // Moments count from the start, so the clock moves by the remaining difference. Timers due
      // exactly then fire before the tap, which is why taps at 900 and 1400 leave the second one
      // accepted.
      vi.advanceTimersByTime(moment - (Date.now() - start));
      tap();
    }
    return ran;
  }

  it.each([
    { name: "two taps 100 ms apart run once", taps: [0, 100], ran: [0] },
    { name: "a tap 600 ms after the last one runs again", taps: [0, 100, 700], ran: [0, 700] },
    { name: "every ignored tap restarts the wait", taps: [0, 400, 800, 1200, 1600], ran: [0] },
    {
      name: "the wait is measured from the last tap, not the first",
      taps: [0, 400, 899, 900, 1400],
      ran: [0, 1400],
    },
    {
      name: "taps farther apart than the window all run",
      taps: [0, 501, 1002],
      ran: [0, 501, 1002],
    },
    { name: "a tap exactly one window after the last is accepted", taps: [0, 500], ran: [0, 500] },
  ])("$name", ({ taps, ran }) => {
    expect(tapAt(taps)).toEqual(ran);
  });

  it("hands the tap's arguments to the action", () => {
    const seen: string[] = [];
    const tap = throttle((which: string) => seen.push(which), 500);
    tap("first");
    tap("second");
    vi.advanceTimersByTime(500);
    tap("third");
    expect(seen).toEqual(["first", "third"]);
  });
});
