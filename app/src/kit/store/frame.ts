// Redraws requested by store notifications are collected and run once per frame, so a store
// mutated several times in one task redraws its views once.

type Redraw = () => void;

const pending = new Set<Redraw>();
let scheduled = false;

function nextFrame(run: () => void): void {
  if (
    typeof requestAnimationFrame === "function" &&
    typeof document !== "undefined" &&
    !document.hidden
  ) {
    requestAnimationFrame(run);
  } else {
    // Hidden pages get no animation frames; a timer keeps views current for when they return.
    setTimeout(run, 16);
  }
}

function flush(): void {
  scheduled = false;
  const batch = [...pending];
  pending.clear();
  for (const redraw of batch) redraw();
}

/** Schedules `redraw` for the next frame; asking again before then changes nothing. */
export function scheduleRedraw(redraw: Redraw): void {
  pending.add(redraw);
  if (!scheduled) {
    scheduled = true;
    nextFrame(flush);
  }
}

/** Drops a redraw that was scheduled but has not run yet (its view went away). */
export function cancelRedraw(redraw: Redraw): void {
  pending.delete(redraw);
}
