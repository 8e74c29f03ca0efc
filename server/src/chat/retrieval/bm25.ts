// Okapi BM25 over passages: how well each passage matches a question's terms, weighing rare
// terms above common ones and long passages down.
//
// A search walks the passages' terms once and keeps, per passage, only its length and the
// counts of the question's own terms: a full index of every passage's terms would take many
// times the memory of the text itself, for a question that looks at a handful of terms.

import { tokenize } from "./tokenize.ts";

const K1 = 1.2;
const B = 0.75;

export interface Scored<T> {
  item: T;
  score: number;
}

export class Bm25Index<T> {
  constructor(
    private readonly items: readonly T[],
    private readonly textOf: (item: T) => string,
  ) {}

  /** The items that share a term with the question, best first (ties in their own order). */
  search(question: string, limit: number): Scored<T>[] {
    const terms = [...new Set(tokenize(question))];
    if (terms.length === 0) return [];
    const wanted = new Set(terms);
    const n = this.items.length;
    const lengths = new Float64Array(n);
    /** Per passage, the counts of the question's terms it holds (none: undefined). */
    const counts: (Map<string, number> | undefined)[] = Array.from({ length: n });
    const documentFrequency = new Map<string, number>();
    let total = 0;
    this.items.forEach((item, i) => {
      let length = 0;
      let found: Map<string, number> | undefined;
      for (const term of tokenize(this.textOf(item), true)) {
        length++;
        if (!wanted.has(term)) continue;
        found ??= new Map();
        const tf = (found.get(term) ?? 0) + 1;
        found.set(term, tf);
        if (tf === 1) documentFrequency.set(term, (documentFrequency.get(term) ?? 0) + 1);
      }
      lengths[i] = length;
      counts[i] = found;
      total += length;
    });
    const averageLength = n > 0 ? total / n : 0;
    const scored: Scored<T>[] = [];
    this.items.forEach((item, i) => {
      const found = counts[i];
      if (!found) return;
      const length = lengths[i]!;
      let score = 0;
      for (const term of terms) {
        const tf = found.get(term);
        if (!tf) continue;
        const df = documentFrequency.get(term) ?? 0;
        const idf = Math.log((n - df + 0.5) / (df + 0.5) + 1);
        score += (idf * tf * (K1 + 1)) / (tf + K1 * (1 - B + (B * length) / (averageLength || 1)));
      }
      if (score > 0) scored.push({ item, score });
    });
    // A stable sort keeps equally good passages in document order.
    return scored.sort((a, b) => b.score - a.score).slice(0, limit);
  }
}
