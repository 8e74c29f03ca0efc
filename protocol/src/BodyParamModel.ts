// The base of every request body the app sends: a record that writes itself as a JSON object.

import type { JsonObject } from "./read.ts";

export abstract class BodyParamModel {
  abstract toJson(): JsonObject;
}

/**
 * The number of characters a person sees in `text` (grapheme clusters), the way the app's text
 * fields count them, so a limit means the same on both sides.
 */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)) {
    count++;
  }
  return count;
}
