// What the viewer remembers between openings: how each document was last shown (page, zoom,
// night mode), and the signature drawn last. Both live in the preference store as JSON; an
// entry that cannot be read counts as absent and is replaced by the next write.
import { platform } from "../../platform";
import type { Point } from "../marks/model";

const VIEWS = "viewerReadingPositions";
const SIGNATURE = "viewerLastSignature";
/** Documents remembered; the least recently read are forgotten first. */
const MAX_VIEWS = 200;

async function readJson(key: string): Promise<unknown> {
  const text = await platform.prefs.getString(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** How a document was last shown. */
export interface DocumentView {
  /** The page on screen, from 1. */
  readonly page: number;
  /** The zoom as a multiple of the page filling the screen's width. */
  readonly zoom: number;
  readonly night: boolean;
}

const DEFAULT_VIEW: DocumentView = { page: 1, zoom: 1, night: false };

/** Stored as [path, page, zoom, night]; entries written before zoom and night were kept have only the first two. */
type Entry = [path: string, page: number, zoom?: number, night?: boolean];

function entriesOf(value: unknown): Entry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is Entry =>
      Array.isArray(e) &&
      typeof e[0] === "string" &&
      Number.isInteger(e[1]) &&
      e[1] > 0 &&
      (e[2] === undefined || (typeof e[2] === "number" && e[2] > 0 && Number.isFinite(e[2]))) &&
      (e[3] === undefined || typeof e[3] === "boolean"),
  );
}

function viewOf(entry: Entry): DocumentView {
  return { page: entry[1], zoom: entry[2] ?? 1, night: entry[3] ?? false };
}

/** How the document was last shown, or null when it never was. */
export async function lastView(path: string): Promise<DocumentView | null> {
  const entry = entriesOf(await readJson(VIEWS)).find(([p]) => p === path);
  return entry ? viewOf(entry) : null;
}

// Writes follow one another so that a slow write never overtakes a newer one.
let viewWrites: Promise<unknown> = Promise.resolve();

/** Keeps what `change` says of the document's view, and the rest as it was. */
export function rememberView(path: string, change: Partial<DocumentView>): Promise<void> {
  const write = viewWrites.then(async () => {
    const entries = entriesOf(await readJson(VIEWS));
    const old = entries.find(([p]) => p === path);
    const view = { ...(old ? viewOf(old) : DEFAULT_VIEW), ...change };
    const entry: Entry = [path, view.page, view.zoom, view.night];
    const next = [entry, ...entries.filter(([p]) => p !== path)].slice(0, MAX_VIEWS);
    await platform.prefs.setString(VIEWS, JSON.stringify(next));
  });
  viewWrites = write.catch(() => undefined);
  return write;
}

/** A drawn signature: strokes in fractions of its box (0..1, y downwards) and the box's aspect. */
export interface StoredSignature {
  readonly strokes: readonly (readonly Point[])[];
  /** Width divided by height. */
  readonly aspect: number;
  readonly color: string;
}

function isPoint(p: unknown): p is Point {
  return Array.isArray(p) && p.length === 2 && p.every((v) => typeof v === "number");
}

export async function lastSignature(): Promise<StoredSignature | null> {
  const value = await readJson(SIGNATURE);
  if (typeof value !== "object" || value === null) return null;
  const { strokes, aspect, color } = value as Record<string, unknown>;
  if (!Array.isArray(strokes) || typeof aspect !== "number" || !(aspect > 0)) return null;
  if (typeof color !== "string") return null;
  if (!strokes.every((s) => Array.isArray(s) && s.every(isPoint))) return null;
  if (strokes.length === 0) return null;
  return { strokes: strokes as Point[][], aspect, color };
}

export async function rememberSignature(signature: StoredSignature): Promise<void> {
  await platform.prefs.setString(SIGNATURE, JSON.stringify(signature));
}
