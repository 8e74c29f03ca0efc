// Saves the open document back into its file: shortly after each change (when saving is
// automatic) and on demand. One save runs at a time; the bytes are checked before they are
// written, and the write replaces the file in one step, so the file is always the old document
// or the new one.
import { Notifier } from "../../kit/store/Notifier";
import { trackWrite } from "./pendingWrites";

export interface SaveSteps {
  /** The document as it should be on disk now. */
  compose(): Promise<Uint8Array>;
  /** Fails when the bytes would not open again as the same document. */
  verify(bytes: Uint8Array): Promise<void>;
  /** Replaces the file's content atomically. */
  write(bytes: Uint8Array): Promise<void>;
}

export type SaveStatus = "saved" | "unsaved" | "saving" | "failed";

export interface SaverOptions {
  readonly path: string;
  readonly auto: boolean;
  /** Quiet time after a change before an automatic save. */
  readonly delayMs: number;
  /** Told the text of a failed save; the file stays as it was. */
  readonly onError: (message: string) => void;
}

export function messageOf(e: unknown): string {
  const text = e instanceof Error ? e.message : typeof e === "string" ? e : "";
  return text || "保存失败";
}

export class DocumentSaver extends Notifier {
  status: SaveStatus = "saved";
  private dirty = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | null = null;

  constructor(
    private readonly steps: SaveSteps,
    private readonly options: SaverOptions,
  ) {
    super();
  }

  /** Whether something is not on disk yet. */
  get hasUnsaved(): boolean {
    return this.dirty || this.running !== null;
  }

  /** Something changed; an automatic saver saves it after the quiet time. */
  changed(): void {
    this.dirty = true;
    if (this.status !== "saving") this.setStatus("unsaved");
    if (!this.options.auto) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), this.options.delayMs);
  }

  /** Saves now what is not saved yet; resolves true when everything is on disk. */
  async flush(): Promise<boolean> {
    clearTimeout(this.timer);
    this.timer = undefined;
    while (this.running) await this.running;
    if (this.dirty) await this.run();
    return !this.dirty && this.status !== "failed";
  }

  /** Forgets unsaved changes (the user chose not to keep them). */
  discard(): void {
    clearTimeout(this.timer);
    this.dirty = false;
    this.setStatus("saved");
  }

  private run(): Promise<void> {
    this.dirty = false;
    this.setStatus("saving");
    const attempt = (async () => {
      try {
        const bytes = await this.steps.compose();
        await this.steps.verify(bytes);
        await this.steps.write(bytes);
        this.setStatus(this.dirty ? "unsaved" : "saved");
      } catch (e) {
        this.setStatus("failed");
        this.options.onError(messageOf(e));
      }
    })();
    const running = attempt.finally(() => {
      if (this.running === running) this.running = null;
    });
    this.running = running;
    trackWrite(this.options.path, running);
    return running;
  }

  private setStatus(status: SaveStatus): void {
    if (this.status === status) return;
    this.status = status;
    this.notifyListeners();
  }
}
