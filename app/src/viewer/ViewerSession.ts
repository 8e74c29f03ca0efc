// One opening of the viewer: the document's path and configuration, the work started before the
// screen is up (reading the file, loading the viewer's code), and the link between the host's
// calls and the screen once it runs.
import { platform } from "../platform";
import { OpenError, openPdf, type Opened } from "./engine/openPdf";
import { loadPdfjs, warmUpWorker, type Pdfjs } from "./engine/pdfjs";
import type { ResolvedConfig } from "./ViewerConfig";
import { pendingWrite } from "./save/pendingWrites";

/** The document parsed and ready to be shown. */
export interface OpenedDocument extends Opened {
  readonly pdfjs: Pdfjs;
  readonly bytes: Uint8Array;
}

/** Asks the user for the document's password; `wrong` when the last one was refused. "" gives up. */
export type PasswordAsker = (wrong: boolean) => Promise<string>;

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
  private openingPromise: Promise<OpenedDocument> | null = null;
  private screenPromise: Promise<void> | null = null;
  /** The page to open at (from 1) instead of the one last read; null for that one. */
  startPage: number | null = null;
  /** The overlay entry of the viewer on the app's navigator. */
  overlayId = "";
  isClosed = false;

  constructor(
    readonly path: string,
    readonly config: ResolvedConfig,
    private readonly onLoaded: (path: string) => void,
    private readonly askPassword: PasswordAsker,
  ) {
    this.opened = new Promise((resolve) => (this.resolveOpened = resolve));
  }

  /** Starts opening the document at once, in parallel with loading and showing the screen. */
  preload(): void {
    warmUpWorker();
    void this.screenReady();
    void this.opening().catch(() => undefined); // the screen reports the failure
  }

  /**
   * Resolves when the screen's code may load: after the file has been read and pdf.js has
   * loaded. The page is busy while code loads; the read, and the parsing that pdf.js's worker
   * does meanwhile, would otherwise wait behind the screen's code.
   */
  screenReady(): Promise<void> {
    this.screenPromise ??= this.bytes()
      .catch(() => undefined)
      .then(() => loadPdfjs())
      .catch(() => undefined)
      .then(() => void import("./ui/ViewerScreen").catch(() => undefined));
    return this.screenPromise;
  }

  /**
   * Reads and parses the document (asking for its password when it has one). Fails with an
   * `OpenError`, whose empty message means the user gave up.
   */
  opening(): Promise<OpenedDocument> {
    this.openingPromise ??= (async () => {
      const bytesRead = this.bytes().catch(() => {
        throw new OpenError("文件不存在或无法读取");
      });
      const bytes = await bytesRead;
      const pdfjs = await loadPdfjs();
      const opened = await openPdf(pdfjs, bytes, this.askPassword);
      if (this.isClosed) {
        void opened.doc.destroy();
        throw new OpenError("");
      }
      return { ...opened, pdfjs, bytes };
    })();
    return this.openingPromise;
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
