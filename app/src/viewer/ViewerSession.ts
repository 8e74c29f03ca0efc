// One opening of the viewer: the document's path and configuration, the work started before the
// screen is up (reading the file, loading the viewer's code), and the link between the host's
// calls and the screen once it runs.
import { platform } from "../platform";
import type { ResolvedConfig } from "./ViewerConfig";
import { pendingWrite } from "./save/pendingWrites";

/** What the running screen offers its session. */
export interface ScreenControls {
  openThumbnails(): void;
}

export class ViewerSession {
  /** Resolves once the viewer has reported the opening (shown, or refused and closed). */
  readonly opened: Promise<void>;
  private resolveOpened!: () => void;
  private reported = false;
  private controls: ScreenControls | null = null;
  private thumbnailsWanted = false;
  private removeOverlay: (() => void) | null = null;
  private bytesPromise: Promise<Uint8Array> | null = null;
  /** The overlay entry of the viewer on the app's navigator. */
  overlayId = "";
  isClosed = false;

  constructor(
    readonly path: string,
    readonly config: ResolvedConfig,
    private readonly onLoaded: (path: string) => void,
  ) {
    this.opened = new Promise((resolve) => (this.resolveOpened = resolve));
  }

  /** Starts what the screen will need at once, in parallel with showing it. */
  preload(): void {
    void this.bytes().catch(() => undefined); // the screen reports the failure
    void import("./engine/pdfjs").then((m) => m.loadPdfjs()).catch(() => undefined);
  }

  /** The file's bytes as they are once any save still running for this path has finished. */
  bytes(): Promise<Uint8Array> {
    this.bytesPromise ??= (async () => {
      await pendingWrite(this.path);
      return platform.files.readBytes(this.path);
    })();
    return this.bytesPromise;
  }

  attach(overlayId: string, remove: () => void): void {
    this.overlayId = overlayId;
    this.removeOverlay = remove;
  }

  /** The screen is running; a thumbnails request that came early is carried out now. */
  connect(controls: ScreenControls | null): void {
    this.controls = controls;
    if (controls && this.thumbnailsWanted) {
      this.thumbnailsWanted = false;
      controls.openThumbnails();
    }
  }

  openThumbnails(): void {
    if (this.controls) this.controls.openThumbnails();
    else this.thumbnailsWanted = true;
  }

  /** The document is shown. */
  reportLoaded(): void {
    if (this.reported) return;
    this.reported = true;
    this.resolveOpened();
    this.onLoaded(this.path);
  }

  /** The document could not be shown; the viewer has said why. */
  reportFailed(): void {
    if (this.reported) return;
    this.reported = true;
    this.resolveOpened();
  }

  close(): void {
    this.removeOverlay?.();
  }

  /** The overlay is gone (closed by the viewer or by the back action). */
  closed(): void {
    this.isClosed = true;
    this.controls = null;
    this.reportFailed();
  }
}
