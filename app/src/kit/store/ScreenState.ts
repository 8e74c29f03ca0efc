// Base of every screen's state object. A screen creates its state once (useScreenState), the state
// holds the handlers (onTap, onSubmit, …) and asks for redraws with setState; once the screen is
// detached, setState is ignored, so late async results never touch a dead screen.
import { cancelRedraw, scheduleRedraw } from "./frame";

export abstract class ScreenState {
  private redraw: (() => void) | null = null;

  get mounted(): boolean {
    return this.redraw !== null;
  }

  /** Runs `step` and schedules a redraw, only while the screen is attached. */
  setState(step?: () => void): void {
    if (this.redraw === null) return;
    step?.();
    scheduleRedraw(this.redraw);
  }

  /** Called once when the screen is first attached. */
  initState(): void {}

  /** Called once when the screen is detached for good. */
  dispose(): void {}

  /** @internal used by useScreenState */
  attach(redraw: () => void): void {
    const first = this.redraw === null && !this.wasAttached;
    this.redraw = redraw;
    this.wasAttached = true;
    if (first) this.initState();
  }

  /** @internal used by useScreenState */
  detach(): void {
    if (this.redraw) cancelRedraw(this.redraw);
    this.redraw = null;
    this.dispose();
  }

  private wasAttached = false;
}
