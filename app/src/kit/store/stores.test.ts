/*
 * Checks the contract between the stores and their listeners: which operations notify, how often,
 * and what a failed or needless change leaves behind. List and value tests attach a counting
 * listener first, act on the store, then compare both the contents and the count. The screen state
 * tests replace the clock, because redraws wait for a frame and must be released by advancing
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScreenState } from "./ScreenState";
import { Notifier } from "./Notifier";
import { Store } from "./Store";
import { StoreList } from "./StoreList";

/**
 * Attaches the counter and returns the same notifier, so tests can build and watch a store in one
 * expression. `calls` is a function because a plain number would be fixed at 0 when returned.
 */
function counted<N extends Notifier>(notifier: N): { notifier: N; calls: () => number } {
  let n = 0;
  notifier.addListener(() => n++);
  return { notifier, calls: () => n };
}

describe("StoreList", () => {
  // Each row holds a name, the operation, the expected contents starting from a, b, c, and the
  // operation's result. The index write yields "x" because an assignment expression evaluates to
  // its right-hand side.
  const mutations: [string, (l: StoreList<string>) => unknown, string[], unknown][] = [
    ["add", (l) => l.add("d"), ["a", "b", "c", "d"], undefined],
    ["addAll", (l) => l.addAll(["d", "e"]), ["a", "b", "c", "d", "e"], undefined],
    ["index write", (l) => (l[1] = "x"), ["a", "x", "c"], "x"],
    ["remove", (l) => l.remove("b"), ["a", "c"], true],
    ["removeAt", (l) => l.removeAt(0), ["b", "c"], "a"],
    ["removeLast", (l) => l.removeLast(), ["a", "b"], "c"],
    ["removeRange", (l) => l.removeRange(0, 2), ["c"], undefined],
  ];

  it.each(mutations)(
    "%s changes the list in place and notifies exactly once",
    (_, op, after, result) => {
      const { notifier: list, calls } = counted(new StoreList(["a", "b", "c"]));
      // Kept to prove by identity below that the operation edits the same array; equal contents
      // alone would also pass with a replaced one.
      const held = list.value;
      expect(op(list)).toEqual(result);
      expect(list.toList()).toEqual(after);
      expect(list.value).toBe(held);
      expect(calls()).toBe(1);
    },
  );

  it("reads and the non-notifying helpers never notify", () => {
    const { notifier: list, calls } = counted(new StoreList([3, 1, 2]));
    expect([list[0], list.length, list.first, list.last, list.isEmpty, list.isNotEmpty]).toEqual([
      3,
      3,
      3,
      2,
      false,
      true,
    ]);
    expect([...list]).toEqual([3, 1, 2]);
    expect(list.where((x) => x > 1)).toEqual([3, 2]);
    expect(list.map((x) => x * 2)).toEqual([6, 2, 4]);
    expect(list.expand((x) => [x, x])).toHaveLength(6);
    expect(list.skip(1)).toEqual([1, 2]);
    expect(list.takeWhile((x) => x > 2)).toEqual([3]);
    expect(list.join(",")).toBe("3,1,2");
    expect(list.reduce((a, b) => a + b)).toBe(6);
    expect(list.followedBy([4])).toEqual([3, 1, 2, 4]);
    expect(list.reversed).toEqual([2, 1, 3]);
    expect(list.sublist(1)).toEqual([1, 2]);
    expect(list.contains(2)).toBe(true);
    // Traced from [3, 1, 2]: sort gives [1, 2, 3], insert [0, 1, 2, 3], insertAll at the end [0,
    // 1, 2, 3, 4, 5], setAll turns the 0 into 9, and setRange turns the 1 into 8.
    list.sort((a, b) => a - b);
    list.insert(0, 0);
    list.insertAll(4, [4, 5]);
    list.setAll(0, [9]);
    list.setRange(1, 2, [8]);
    expect(list.toList()).toEqual([9, 8, 2, 3, 4, 5]);
    expect(calls()).toBe(0);
  });

  it("a mutation without listeners only changes the list", () => {
    const list = new StoreList<number>();
    list.add(1);
    list[0] = 2;
    expect(list.toList()).toEqual([2]);
    expect(list.hasListeners).toBe(false);
  });

  // The rows all run on an empty list, so even index 0 and the range 0..1 are out of bounds.
  it.each([
    ["removeLast on an empty list", (l: StoreList<number>) => l.removeLast()],
    ["removeAt past the end", (l: StoreList<number>) => l.removeAt(0)],
    ["index write past the end", (l: StoreList<number>) => (l[0] = 1)],
    ["removeRange past the end", (l: StoreList<number>) => l.removeRange(0, 1)],
    ["first of an empty list", (l: StoreList<number>) => l.first],
  ])("%s fails as on a plain list and notifies nobody", (_, op) => {
    const { notifier: list, calls } = counted(new StoreList<number>());
    expect(() => op(list)).toThrow(RangeError);
    expect(calls()).toBe(0);
  });

  it("remove of an absent element gives false and does not notify", () => {
    const { notifier: list, calls } = counted(new StoreList(["a"]));
    expect(list.remove("z")).toBe(false);
    expect(calls()).toBe(0);
  });
});

describe("Store and Notifier", () => {
  it("assigning a different value notifies; the same value does not", () => {
    const { notifier: store, calls } = counted(new Store(1));
    store.value = 1;
    expect(calls()).toBe(0);
    store.value = 2;
    expect(store.value).toBe(2);
    expect(calls()).toBe(1);
  });

  it("anyone holding the notifier may announce; removed listeners hear nothing", () => {
    const notifier = new Notifier();
    const heard: string[] = [];
    const a = () => heard.push("a");
    notifier.addListener(a);
    const unsubscribe = notifier.subscribe(() => heard.push("b"));
    notifier.notifyListeners();
    notifier.removeListener(a);
    unsubscribe();
    notifier.notifyListeners();
    // One entry each: the second notification adds nothing, which covers both removeListener and
    // the function returned by subscribe.
    expect(heard).toEqual(["a", "b"]);
  });
});

describe("ScreenState", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  class Counter extends ScreenState {
    n = 0;
  }

  it("batches redraw requests into one per frame while attached", () => {
    const state = new Counter();
    const redraw = vi.fn();
    state.attach(redraw);
    state.setState(() => state.n++);
    state.setState(() => state.n++);
    expect(redraw).not.toHaveBeenCalled();
    // Longer than the 16 ms timer used when there are no animation frames. Running the flush also
    // clears the module-wide `scheduled` flag; left set, it would keep later tests from scheduling
    // a frame.
    vi.advanceTimersByTime(20);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(state.n).toBe(2);
  });

  it("ignores a late request after detachment and drops a pending redraw", () => {
    const state = new Counter();
    const redraw = vi.fn();
    state.attach(redraw);
    state.setState(() => state.n++);
    state.detach();
    expect(() => state.setState(() => state.n++)).not.toThrow();
    vi.advanceTimersByTime(20);
    expect(redraw).not.toHaveBeenCalled();
    // Only the step before detach ran: a detached state returns before calling the step, so the
    // second increment never happens.
    expect(state.n).toBe(1);
  });
});
