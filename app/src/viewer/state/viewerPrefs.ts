// What the viewer remembers between openings: the last page read of each document, and the
// signature drawn last. Both live in the preference store as JSON; an entry that cannot be read
// counts as absent and is replaced by the next write.
import { platform } from "../../platform";
import type { Point } from "../marks/model";

const POSITIONS = "viewerReadingPositions";
const SIGNATURE = "viewerLastSignature";
/** Documents remembered; the least recently read are forgotten first. */
const MAX_POSITIONS = 200;

async function readJson(key: string): Promise<unknown> {
  const text = await platform.prefs.getString(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

type Positions = [path: string, page: number][];

function positionsOf(value: unknown): Positions {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is [string, number] =>
      Array.isArray(e) && typeof e[0] === "string" && Number.isInteger(e[1]) && e[1] > 0,
  );
}

/** The page (from 1) last shown of the document, or null. */
export async function lastReadPage(path: string): Promise<number | null> {
  const entry = positionsOf(await readJson(POSITIONS)).find(([p]) => p === path);
  return entry ? entry[1] : null;
}

// Writes follow one another so that a slow write never overtakes a newer one.
let positionWrites: Promise<unknown> = Promise.resolve();

export function rememberPage(path: string, page: number): Promise<void> {
  const write = positionWrites.then(async () => {
    const rest = positionsOf(await readJson(POSITIONS)).filter(([p]) => p !== path);
    const next: Positions = [[path, page] as [string, number], ...rest].slice(0, MAX_POSITIONS);
    await platform.prefs.setString(POSITIONS, JSON.stringify(next));
  });
  positionWrites = write.catch(() => undefined);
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
