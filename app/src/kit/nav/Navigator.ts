// The app's page stack. Pages move with "push" (on top, with a result for the caller) and "go"
// (replace the whole stack); dialogs, sheets and overlays sit on the same stack so the back
// action closes them first. The stack changes synchronously; the browser's session history is
// brought in line afterwards, one traversal at a time, so that the back action always closes the
// top entry and never returns to a page that "go" replaced.
import type { ReactNode } from "react";
import type { HistoryLike } from "../../platform/browserHistory";
import { Notifier } from "../store/Notifier";

export type EntryKind = "page" | "overlay";

export interface NavEntry {
  readonly id: string;
  readonly kind: EntryKind;
  /** Path and query of the page (for an overlay: of the page it covers). */
  readonly location: string;
  readonly extra: unknown;
  /** Overlays only: what they show. */
  readonly render?: () => ReactNode;
  /** Whether the back action may close this entry. */
  readonly backClosable: boolean;
}

interface LiveEntry extends NavEntry {
  resolve(result: unknown): void;
  settled: boolean;
}

/** What each history entry written by the navigator carries. */
interface HistoryMark {
  /** `t`: when the entry was written (ms since the epoch), held against the history's floor. */
  lumadocNav: { session: string; depth: number; id: string; t?: number; extra?: unknown };
}

export interface PopEvent {
  popped: NavEntry;
  /** The entry that is now on top. */
  top: NavEntry | undefined;
}

let counter = 0;
const nextId = (prefix: string) => `${prefix}${++counter}-${Date.now().toString(36)}`;

function readMark(state: unknown): HistoryMark["lumadocNav"] | null {
  if (typeof state !== "object" || state === null || !("lumadocNav" in state)) return null;
  const mark = (state as HistoryMark).lumadocNav;
  if (typeof mark !== "object" || mark === null) return null;
  if (typeof mark.session !== "string" || typeof mark.depth !== "number") return null;
  if (typeof mark.id !== "string") return null;
  return mark;
}

function cloneable(value: unknown): unknown {
  if (value === undefined) return undefined;
  try {
    return structuredClone(value);
  } catch {
    // Class instances with functions cannot live in history; the route rebuilds them.
    return undefined;
  }
}

/** How long to wait for a traversal we started before assuming the browser dropped it. */
const TRAVERSAL_TIMEOUT_MS = 1000;

export class Navigator extends Notifier {
  // Replaced, never mutated, so views can compare snapshots.
  private stack: readonly LiveEntry[] = [];
  /** Entry ids of the browser's history from our first entry up to the current one. */
  private browser: string[] = [];
  private session = nextId("s");
  private syncing = false;
  private dirty = false;
  private awaitingPop: (() => void) | null = null;
  private readonly guards = new Map<string, () => boolean>();
  private readonly popListeners = new Set<(e: PopEvent) => void>();
  /** The root a page leads back to when nothing is below it (a reload, an address). */
  private rootOf: (location: string) => string | null = () => null;

  constructor(private readonly history: HistoryLike) {
    super();
    const mark = readMark(history.state);
    // An entry from before the floor (a page of a signed-out user's load) opens the floor's page.
    const first = this.isClosed(mark)
      ? this.makeEntry("page", history.floor?.location ?? "/", undefined, true)
      : this.makeEntry("page", history.location, mark?.extra, true);
    this.stack = [first];
    this.browser = [first.id];
    history.replace(this.markFor(first, 0), first.location);
    history.onPop((state) => this.onBrowserPop(state));
  }

  /** The stack, bottom first. */
  get entries(): readonly NavEntry[] {
    return this.stack;
  }

  /** Path and query of the visible page. */
  get location(): string {
    return this.topPage()?.location ?? "/";
  }

  get top(): NavEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Puts a page on top; resolves with the result it is closed with (undefined by the back action). */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    return this.add<T>(this.makeEntry("page", location, extra, true));
  }

  /**
   * Replaces the whole stack by one page. Everything replaced resolves with undefined. With
   * `closeHistory`, every history entry written before, of this load or an earlier one, leads
   * to this page from now on (a sign-out).
   */
  go(location: string, extra?: unknown, options?: { closeHistory?: boolean }): void {
    if (options?.closeHistory) this.history.setFloor({ since: Date.now(), location });
    const replaced = this.stack;
    this.stack = [this.makeEntry("page", location, extra, true)];
    for (const entry of [...replaced].reverse()) this.settle(entry, undefined);
    this.changed();
  }

  /** Shows an overlay (dialog, sheet, loading) above everything; resolves when it is closed. */
  showOverlay<T = unknown>(
    render: () => ReactNode,
    options: { backClosable: boolean },
  ): { id: string; result: Promise<T | undefined> } {
    const entry = this.makeEntry("overlay", this.location, undefined, options.backClosable, render);
    return { id: entry.id, result: this.add<T>(entry) };
  }

  /** Closes the top entry with `result`. Does nothing when only one page is left. */
  pop(result?: unknown): void {
    if (this.stack.length <= 1) return;
    const entry = this.stack[this.stack.length - 1] as LiveEntry;
    this.stack = this.stack.slice(0, -1);
    this.settle(entry, result);
    this.emitPop(entry);
    this.changed();
  }

  /** The back action from inside the app (a page's back arrow): closes the top entry unless it refuses. */
  maybePop(): boolean {
    const top = this.top;
    if (!top || this.stack.length <= 1) return false;
    if (!top.backClosable || this.guards.get(top.id)?.() === false) return false;
    this.pop();
    return true;
  }

  /** Closes one entry wherever it stands (an overlay that finished under a newer dialog). */
  remove(id: string, result?: unknown): void {
    const i = this.stack.findIndex((e) => e.id === id);
    if (i < 0 || this.stack.length <= 1) return;
    const entry = this.stack[i] as LiveEntry;
    this.stack = this.stack.filter((e) => e !== entry);
    this.settle(entry, result);
    this.emitPop(entry);
    this.changed();
  }

  /**
   * Names the page a lone page's back arrow leads to (its tab's root), or null where a page
   * has no way back (a tab, the sign-in screen).
   */
  setRootOf(rootOf: (location: string) => string | null): void {
    this.rootOf = rootOf;
  }

  /** Whether the page `entry` has a way back: a page below it, or a root to return to. */
  canGoBack(entry: NavEntry): boolean {
    const index = this.stack.findIndex((e) => e.id === entry.id);
    return index > 0 || (index === 0 && this.rootOf(entry.location) !== null);
  }

  /**
   * The back arrow of the page `entry`: closes the top entry, or, for a page alone on the stack,
   * replaces it by its root.
   */
  goBack(entry: NavEntry): void {
    const index = this.stack.findIndex((e) => e.id === entry.id);
    if (index > 0) {
      this.maybePop();
      return;
    }
    const root = index === 0 && this.stack.length === 1 ? this.rootOf(entry.location) : null;
    if (root !== null && this.guards.get(entry.id)?.() !== false) this.go(root);
  }

  /** While `guard` gives false, the back action leaves the entry where it is. */
  setPopGuard(id: string, guard: (() => boolean) | null): void {
    if (guard) this.guards.set(id, guard);
    else this.guards.delete(id);
  }

  /** Told whenever an entry is closed; gives the unsubscribe function. */
  onPop(listener: (e: PopEvent) => void): () => void {
    this.popListeners.add(listener);
    return () => this.popListeners.delete(listener);
  }

  /** Resolves once the browser's history matches the stack (for tests and benchmarks). */
  async settled(): Promise<void> {
    while (this.syncing || this.dirty) await new Promise((r) => setTimeout(r, 10));
  }

  // --- internals ---------------------------------------------------------------------------

  private makeEntry(
    kind: EntryKind,
    location: string,
    extra: unknown,
    backClosable: boolean,
    render?: () => ReactNode,
  ): LiveEntry {
    return {
      id: nextId(kind === "page" ? "p" : "o"),
      kind,
      location,
      extra,
      render,
      backClosable,
      resolve: () => {},
      settled: false,
    };
  }

  private add<T>(entry: LiveEntry): Promise<T | undefined> {
    const result = new Promise<T | undefined>((resolve) => {
      entry.resolve = resolve as (r: unknown) => void;
    });
    this.stack = [...this.stack, entry];
    this.changed();
    return result;
  }

  private settle(entry: LiveEntry, result: unknown): void {
    this.guards.delete(entry.id);
    if (entry.settled) return;
    entry.settled = true;
    entry.resolve(result);
  }

  private emitPop(popped: LiveEntry): void {
    const event = { popped, top: this.top };
    for (const listener of [...this.popListeners]) listener(event);
  }

  private topPage(): LiveEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i] as LiveEntry;
      if (entry.kind === "page") return entry;
    }
    return undefined;
  }

  /** Whether an entry with this mark was written before the history's floor. */
  private isClosed(mark: HistoryMark["lumadocNav"] | null): boolean {
    const floor = this.history.floor;
    return mark !== null && floor !== null && (mark.t ?? 0) < floor.since;
  }

  private markFor(entry: NavEntry, depth: number): HistoryMark {
    return {
      lumadocNav: {
        session: this.session,
        depth,
        id: entry.id,
        t: Date.now(),
        extra: cloneable(entry.extra),
      },
    };
  }

  private changed(): void {
    this.notifyListeners();
    void this.sync();
  }

  /** Brings the browser's history in line with the stack, one traversal at a time. */
  private async sync(): Promise<void> {
    if (this.syncing) {
      this.dirty = true;
      return;
    }
    this.syncing = true;
    try {
      do {
        this.dirty = false;
        await this.syncOnce();
      } while (this.dirty);
    } finally {
      this.syncing = false;
    }
  }

  private async syncOnce(): Promise<void> {
    const target = [...this.stack];
    let common = 0;
    while (
      common < target.length &&
      common < this.browser.length &&
      this.browser[common] === (target[common] as LiveEntry).id
    ) {
      common++;
    }
    const current = this.browser.length - 1;
    // Keep at least our first history entry: it is rewritten in place rather than left behind.
    const keep = Math.max(common, 1);
    if (current > keep - 1) {
      await this.traverse(-(current - (keep - 1)));
      this.browser = this.browser.slice(0, keep);
    }
    if (common === 0) {
      const root = target[0] as LiveEntry;
      this.history.replace(this.markFor(root, 0), root.location);
      this.browser = [root.id];
    }
    for (let i = this.browser.length; i < target.length; i++) {
      const entry = target[i] as LiveEntry;
      this.history.push(this.markFor(entry, i), entry.location);
      this.browser.push(entry.id);
    }
  }

  private traverse(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.awaitingPop = null;
        resolve();
      };
      const timer = setTimeout(done, TRAVERSAL_TIMEOUT_MS);
      this.awaitingPop = done;
      this.history.go(delta);
    });
  }

  /** A traversal the user made (back or forward), or the end of one we started. */
  private onBrowserPop(state: unknown): void {
    if (this.awaitingPop) {
      this.awaitingPop();
      return;
    }
    const mark = readMark(state);
    if (!mark || mark.session !== this.session) {
      // An entry from before a reload or outside the app: start a fresh stack there, or at the
      // floor's page for an entry the floor closed.
      this.session = nextId("s");
      const replaced = this.stack;
      const page = this.isClosed(mark)
        ? this.makeEntry("page", this.history.floor?.location ?? "/", undefined, true)
        : this.makeEntry("page", this.history.location, mark?.extra, true);
      this.stack = [page];
      this.browser = [];
      for (const entry of [...replaced].reverse()) this.settle(entry, undefined);
      this.changed();
      return;
    }
    const depth = mark.depth;
    if (depth >= this.browser.length || this.browser[depth] !== mark.id) {
      // Forward into entries that were closed: go back to where the stack is.
      const below = this.browser.slice(0, depth);
      while (below.length < depth) below.push("");
      this.browser = [...below, mark.id];
      void this.sync();
      return;
    }
    this.browser = this.browser.slice(0, depth + 1);
    const closing = this.stack.slice(depth + 1);
    const blocked = closing.some((e) => !e.backClosable || this.guards.get(e.id)?.() === false);
    if (blocked) {
      void this.sync();
      return;
    }
    this.stack = this.stack.slice(0, depth + 1);
    for (const entry of closing.reverse()) {
      this.settle(entry, undefined);
      this.emitPop(entry);
    }
    this.changed();
  }
}
