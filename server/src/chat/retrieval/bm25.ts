// Okapi BM25 over passages: how well each passage matches a question's terms, weighing rare
// terms above common ones and long passages down.

import { tokenize } from "./tokenize.ts";

const K1 = 1.2;
const B = 0.75;

export interface Scored<T> {
  item: T;
  score: number;
}

export class Bm25Index<T> {
  private readonly termCounts: Map<string, number>[];
  private readonly lengths: number[];
  private readonly documentFrequency = new Map<string, number>();
  private readonly averageLength: number;

  constructor(
    private readonly items: readonly T[],
    textOf: (item: T) => string,
  ) {
    this.termCounts = items.map((item) => {
      const counts = new Map<string, number>();
      for (const term of tokenize(textOf(item), true))
        counts.set(term, (counts.get(term) ?? 0) + 1);
      return counts;
    });
    this.lengths = this.termCounts.map((counts) => {
      let length = 0;
      for (const [term, n] of counts) {
        length += n;
        this.documentFrequency.set(term, (this.documentFrequency.get(term) ?? 0) + 1);
      }
      return length;
    });
    const total = this.lengths.reduce((a, b) => a + b, 0);
    this.averageLength = items.length > 0 ? total / items.length : 0;
  }

  /** The items that share a term with the question, best first (ties in their own order). */
  search(question: string, limit: number): Scored<T>[] {
    const terms = [...new Set(tokenize(question))];
    const n = this.items.length;
    const scored: Scored<T>[] = [];
    this.items.forEach((item, i) => {
      const counts = this.termCounts[i]!;
      const length = this.lengths[i]!;
      let score = 0;
      for (const term of terms) {
        const tf = counts.get(term);
        if (!tf) continue;
        const df = this.documentFrequency.get(term) ?? 0;
        const idf = Math.log((n - df + 0.5) / (df + 0.5) + 1);
        score +=
          (idf * tf * (K1 + 1)) / (tf + K1 * (1 - B + (B * length) / (this.averageLength || 1)));
      }
      if (score > 0) scored.push({ item, score });
    });
    // A stable sort keeps equally good passages in document order.
    return scored.sort((a, b) => b.score - a.score).slice(0, limit);
  }
}
