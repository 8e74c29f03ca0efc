// Finding simple tables on a page: rows of text pieces that share a baseline, several rows in a
// run, with columns where no piece of any row crosses the gap between them.

import { segmentsOf, type Line, type PageLayout, type Segment } from "./layout.ts";

export interface FoundTable {
  /** Cell texts, row by row; every row has one text per column ("" for an empty cell). */
  cells: string[][];
  /** The lines the table took, so they are not written again as paragraphs. */
  lines: Set<Line>;
  /** Top of the table, in page units. */
  top: number;
}

/** Pieces farther apart than this many character sizes are separate cells. */
const CELL_GAP = 1.5;
/** Longest average cell text: prose set in two columns is no table. */
const MAX_MEAN_CELL = 40;

interface Row {
  y: number;
  size: number;
  lines: Line[];
  segments: Segment[];
  top: number;
  bottom: number;
}

export function findTables(page: PageLayout): FoundTable[] {
  const blockOf = new Map<Line, number>();
  page.blocks.forEach((b, i) => {
    if (b.kind === "text") for (const l of b.lines) blockOf.set(l, i);
  });
  const lines = [...blockOf.keys()];
  const rows = rowsOf(lines);
  const tables: FoundTable[] = [];
  let run: Row[] = [];
  const close = () => {
    if (run.length >= 2) {
      // Recognised text comes in the recogniser's blocks, a column each: they say nothing of
      // how the page was drawn.
      const table = tableOf(run, page.recognised ? null : blockOf);
      if (table) tables.push(table);
    }
    run = [];
  };
  for (const row of rows) {
    const multi = row.segments.length >= 2;
    const last = run[run.length - 1];
    const near = last === undefined || row.top - last.bottom < 2.5 * Math.max(row.size, last.size);
    if (multi && near) run.push(row);
    else {
      close();
      if (multi) run.push(row);
    }
  }
  close();
  return tables;
}

function rowsOf(lines: readonly Line[]): Row[] {
  const sorted = [...lines].sort((a, b) => a.y - b.y);
  const rows: Row[] = [];
  for (const line of sorted) {
    const row = rows[rows.length - 1];
    if (row && Math.abs(line.y - row.y) < 0.5 * Math.max(line.size, row.size)) {
      row.lines.push(line);
      row.top = Math.min(row.top, line.bbox[1]);
      row.bottom = Math.max(row.bottom, line.bbox[3]);
    } else {
      rows.push({
        y: line.y,
        size: line.size,
        lines: [line],
        segments: [],
        top: line.bbox[1],
        bottom: line.bbox[3],
      });
    }
  }
  for (const row of rows) {
    row.segments = row.lines.flatMap((l) => segmentsOf(l, CELL_GAP)).sort((a, b) => a.x0 - b.x0);
  }
  return rows;
}

/** Column bounds: the x ranges covered by some piece, split where nothing covers. */
export function columnsOf(segments: readonly { x0: number; x1: number }[]): [number, number][] {
  const spans = [...segments].sort((a, b) => a.x0 - b.x0);
  const columns: [number, number][] = [];
  for (const s of spans) {
    const last = columns[columns.length - 1];
    if (last && s.x0 <= last[1] + 1) last[1] = Math.max(last[1], s.x1);
    else columns.push([s.x0, s.x1]);
  }
  return columns;
}

export function columnIndex(columns: readonly [number, number][], x0: number, x1: number): number {
  const mid = (x0 + x1) / 2;
  let best = 0;
  let distance = Infinity;
  for (let i = 0; i < columns.length; i++) {
    const [a, b] = columns[i]!;
    const d = mid < a ? a - mid : mid > b ? mid - b : 0;
    if (d < distance) {
      distance = d;
      best = i;
    }
  }
  return best;
}

function tableOf(
  rows: readonly Row[],
  blockOf: ReadonlyMap<Line, number> | null,
): FoundTable | null {
  const segments = rows.flatMap((r) => r.segments);
  const columns = mergeComplementary(
    columnsOf(segments),
    rows.map((r) => r.segments),
  );
  if (columns.length < 2) return null;
  const mean = segments.reduce((n, s) => n + [...s.text].length, 0) / segments.length;
  if (mean > MAX_MEAN_CELL) return null;
  if (blockOf && sideBySide(rows, columns, blockOf)) return null;
  const cells = rows.map((row) => {
    const out = columns.map(() => "");
    for (const s of row.segments) {
      const i = columnIndex(columns, s.x0, s.x1);
      out[i] = out[i] === "" ? s.text : `${out[i]} ${s.text}`;
    }
    return out;
  });
  return { cells, lines: new Set(rows.flatMap((r) => r.lines)), top: rows[0]!.top };
}

/**
 * Whether the rows are blocks of text set beside each other rather than a table: no block has
 * lines in two columns, and most lines are in blocks of several (an address beside a list of
 * dates), each drawn whole, one after the other. A table's rows are drawn across, or its cells
 * each on their own, mostly of one line.
 */
function sideBySide(
  rows: readonly Row[],
  columns: readonly [number, number][],
  blockOf: ReadonlyMap<Line, number>,
): boolean {
  const columnOf = new Map<number, number>();
  const linesOf = new Map<number, number>();
  let lines = 0;
  for (const row of rows) {
    for (const line of row.lines) {
      const block = blockOf.get(line)!;
      const column = columnIndex(columns, line.bbox[0], line.bbox[2]);
      if ((columnOf.get(block) ?? column) !== column) return false;
      columnOf.set(block, column);
      linesOf.set(block, (linesOf.get(block) ?? 0) + 1);
      lines++;
    }
  }
  const inSeveral = [...linesOf.values()].filter((n) => n >= 2).reduce((a, b) => a + b, 0);
  return inSeveral * 3 >= lines * 2;
}

/**
 * Joins neighbouring columns that no row fills both of: a left-aligned heading over
 * right-aligned numbers leaves a gap between them, yet they are one column.
 */
export function mergeComplementary(
  columns: [number, number][],
  rows: readonly (readonly { x0: number; x1: number }[])[],
): [number, number][] {
  const merged = columns.map((c) => [...c] as [number, number]);
  // A piece's column among the merged ones is the one its nearest column went into: each piece
  // is placed once, and each join renumbers the columns after it.
  const used = rows.map((row) => [...new Set(row.map((s) => columnIndex(columns, s.x0, s.x1)))]);
  const into = columns.map((_, i) => i);
  for (let i = 0; i + 1 < merged.length;) {
    const clash = used.some((row) => {
      let left = false;
      let right = false;
      for (const column of row) {
        if (into[column] === i) left = true;
        else if (into[column] === i + 1) right = true;
      }
      return left && right;
    });
    if (clash) i++;
    else {
      merged.splice(i, 2, [merged[i]![0], merged[i + 1]![1]]);
      for (let c = 0; c < into.length; c++) if (into[c]! > i) into[c]!--;
    }
  }
  return merged;
}
