// The open document and everything the viewer's screen shows of it: pdf.js's page viewer (lazy
// page rendering, text layer, search, forms), zoom and gestures, the reading position, the marks
// made in this session and the saving of all of it back into the file.
import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";
import type { EventBus, PDFLinkService, PDFViewer } from "pdfjs-dist/web/pdf_viewer.mjs";
import { Emitter } from "../../kit/store/Emitter";
import { Notifier } from "../../kit/store/Notifier";
import { platform } from "../../platform";
import { fileRevisions } from "../../core/files/fileInfo";
import { MarkStore } from "../marks/model";
import { annotationsOf, type AnnotationEntry } from "./annotationList";
import { composeDocument, verifyDocument } from "../save/composeDocument";
import { DocumentSaver } from "../save/DocumentSaver";
import { SaveRefused } from "../save/SaveRefused";
import { lastView, rememberView } from "../state/viewerPrefs";
import type { ToolbarName } from "../ViewerConfig";
import type { ViewerSession } from "../ViewerSession";
import { attachGestures } from "./gestures";
import { chineseL10n } from "./l10n";
import { DocumentSearch } from "./DocumentSearch";
import { paintFirstPage, type FirstPagePreview } from "./firstPagePreview";
import { MarkLayers } from "./MarkLayers";
import { releaseFarPages } from "./pageMemory";
import { documentOptions, OpenError } from "./openPdf";
import { loadViewerComponents, pdfjsImagesUrl, type Pdfjs, type ViewerComponents } from "./pdfjs";

/** The parts of pdf.js's page view the viewer uses. */
export interface PageViewLike {
  readonly id: number;
  readonly div: HTMLDivElement;
  readonly pdfPage: { getViewport(o: { scale: number }): PageViewportLike } | null;
}

export interface PageViewportLike {
  readonly width: number;
  readonly height: number;
  readonly transform: number[];
  convertToPdfPoint(x: number, y: number): number[];
  convertToViewportPoint(x: number, y: number): number[];
}

/** Quiet time after an edit before it is saved. */
const SAVE_DELAY_MS = 800;

export const MSG_CHANGED_ELSEWHERE = "文档已在其他窗口中修改，这里的修改未保存，请重新打开文档";

interface FileStamp {
  readonly size: number;
  readonly modified: number;
}

async function fileStamp(path: string): Promise<FileStamp | null> {
  const stat = await platform.files.stat(path);
  return stat && { size: stat.size, modified: stat.modified.getTime() };
}

function sameStamp(a: FileStamp, b: FileStamp | null): boolean {
  return b !== null && a.size === b.size && a.modified === b.modified;
}

/** What the controller reports for the screen to show; it shows nothing itself. */
export interface ViewerEvents {
  /** A save was refused or failed; the document stays open with its changes. */
  saveRefused: { message: string };
  /** The document cannot be shown (damaged, or its password was not given); the viewer closes after. */
  openFailed: { message: string };
}

export type Phase = "loading" | "ready" | "failed";

export class ViewerController extends Notifier {
  readonly events = new Emitter<ViewerEvents>();
  readonly marks = new MarkStore();
  readonly saver: DocumentSaver;
  phase: Phase = "loading";
  pageCount = 0;
  page = 1;
  toolbar: ToolbarName;
  continuous = true;
  night = false;
  encrypted = false;
  /** The search of the document; the viewer's event bus drives it once there is one. */
  readonly search = new DocumentSearch();

  /** Counts the documents shown so far: a new one after every page edit. */
  documentVersion = 0;
  /** The document has fillable form fields. */
  hasForm = false;

  pdfjs: Pdfjs | null = null;
  private components: ViewerComponents | null = null;
  doc: PDFDocumentProxy | null = null;
  private viewer: PDFViewer | null = null;
  private linkService: PDFLinkService | null = null;
  private eventBus: EventBus | null = null;
  private base: Uint8Array = new Uint8Array();
  /** Size and time of the file as this viewer last read or wrote it. */
  private onDisk: FileStamp | null = null;
  private password: string | undefined;
  private formsChanged = false;
  private fitScale = 1;
  private firstPainted = false;
  private preview: FirstPagePreview | null = null;
  private disposed = false;
  private readonly abort = new AbortController();
  /** Ends the guard against leaving the page once the last save has landed. */
  private readonly leaving = new AbortController();
  private markLayers: MarkLayers | null = null;
  /** Page to show once the next document is laid out. */
  private pendingPage: number | null = null;
  /** Zoom (a multiple of the page width) to show the document at once it is laid out. */
  private pendingZoom: number | null = null;
  private rememberTimer: ReturnType<typeof setTimeout> | undefined;
  private readyWaiters: (() => void)[] = [];
  /** Told when a second finger lands: a stroke in progress is void. */
  onPinchStart: (() => void) | null = null;
  /** Whether a double tap may zoom (not while drawing). */
  doubleTapAllowed = (): boolean => true;

  constructor(readonly session: ViewerSession) {
    super();
    this.toolbar = session.config.initialToolbar;
    this.saver = new DocumentSaver(
      {
        compose: () => this.compose(),
        verify: (bytes) => this.verify(bytes),
        write: async (bytes) => {
          // Another window (a second tab) saved the same file since: writing now would drop
          // its edits without a word.
          if (this.onDisk && !sameStamp(this.onDisk, await fileStamp(session.path))) {
            throw new SaveRefused(MSG_CHANGED_ELSEWHERE);
          }
          await platform.files.writeBytes(session.path, bytes);
          this.onDisk = await fileStamp(session.path);
          fileRevisions.rewritten(session.path);
        },
      },
      {
        path: session.path,
        auto: session.config.autoSaveEnabled,
        delayMs: SAVE_DELAY_MS,
        onError: (message) => void this.events.emit("saveRefused", { message }),
      },
    );
    this.marks.addListener(() => this.saver.changed());
  }

  get title(): string {
    const name = this.session.path.slice(this.session.path.lastIndexOf("/") + 1);
    const dot = name.lastIndexOf(".");
    return dot > 0 ? name.slice(0, dot) : name;
  }

  /** Opens the document in `container`, whose first child is the viewer element. */
  async start(container: HTMLDivElement, viewerElement: HTMLDivElement): Promise<void> {
    const lastShown = lastView(this.session.path);
    try {
      const { pdfjs, bytes, doc, password } = await this.session.opening();
      this.pdfjs = pdfjs;
      if (this.disposed) {
        void doc.destroy();
        return;
      }
      this.base = bytes;
      this.onDisk = await fileStamp(this.session.path);
      this.password = password;
      this.encrypted = password !== undefined;
      if (!this.encrypted) {
        // An owner password alone opens without asking; the edits that cannot keep it check
        // this flag only when used, long after it is known.
        void isEncrypted(doc).then((encrypted) => {
          if (encrypted) this.encrypted = true;
        });
      }
      const view = await lastShown;
      this.pendingPage = this.session.startPage ?? view?.page ?? null;
      this.pendingZoom = view?.zoom ?? null;
      this.night = view?.night ?? false;
      const firstPage = await doc.getPage(1);
      if ((!this.pendingPage || this.pendingPage === 1) && (this.pendingZoom ?? 1) === 1) {
        // The page first, then the viewer's code and the layout of all pages: at the same time
        // they would slow the page down.
        await this.showPreview(container, firstPage);
      }
      const components = await loadViewerComponents();
      if (this.disposed) {
        void doc.destroy();
        return;
      }
      this.createViewer(components, container, viewerElement);
      this.setDocument(doc, firstPage);
    } catch (e) {
      await this.fail(e);
    }
  }

  private async fail(e: unknown): Promise<void> {
    if (this.disposed) return;
    this.phase = "failed";
    this.notifyListeners();
    const message = e instanceof OpenError ? e.message : "文档已损坏，无法打开";
    if (message) await this.events.emit("openFailed", { message });
    this.session.reportFailed();
    this.session.close();
  }

  private createViewer(
    components: ViewerComponents,
    container: HTMLDivElement,
    viewerElement: HTMLDivElement,
  ): void {
    const { lib } = this.pdfjs as Pdfjs;
    this.components = components;
    const eventBus = new components.EventBus();
    const linkService = new components.PDFLinkService({ eventBus });
    const findController = new components.PDFFindController({ eventBus, linkService });
    const viewer = new components.PDFViewer({
      container,
      viewer: viewerElement,
      eventBus,
      linkService,
      findController,
      l10n: chineseL10n(),
      imageResourcesPath: pdfjsImagesUrl,
      removePageBorders: true,
      textLayerMode: 1,
      annotationMode: lib.AnnotationMode.ENABLE_FORMS,
      annotationEditorMode: lib.AnnotationEditorType.DISABLE,
      enableAutoLinking: false,
      // pdf.js's own limit for phones: zoomed in further, the visible part is drawn sharp on
      // a second, smaller canvas instead of the whole page growing without bound.
      maxCanvasPixels: 5242880,
    });
    linkService.setViewer(viewer);
    this.viewer = viewer;
    this.linkService = linkService;
    this.eventBus = eventBus;

    eventBus.on("pagesinit", () => this.onPagesInit());
    eventBus.on("pagechanging", (e: { pageNumber: number }) => {
      this.page = e.pageNumber;
      this.notifyListeners();
      this.scheduleRemember();
      this.markLayers?.prune(this.page);
    });
    eventBus.on("updateviewarea", () => this.scheduleRelease(container));
    eventBus.on("scalechanging", () => {
      // The zoom set while the pages are laid out is the preview's own.
      if (this.phase !== "ready") return;
      this.dropPreview();
      this.scheduleRemember();
    });
    eventBus.on("pagerendered", (e: { source: PageViewLike }) => {
      this.markLayers?.attach(e.source, this.page);
      if (e.source.id === 1) this.dropPreview();
      this.firstPagePainted();
    });
    this.search.connect(eventBus, components.FindState);

    // A phone turned sideways, or back, gives the pages another width: they are fitted to it
    // again, at the zoom the user had relative to the width.
    let width = container.clientWidth;
    const resized = new ResizeObserver(() => {
      if (container.clientWidth === width || this.phase !== "ready") return;
      width = container.clientWidth;
      this.refit();
    });
    resized.observe(container);
    this.abort.signal.addEventListener("abort", () => resized.disconnect());

    this.markLayers = new MarkLayers(
      viewerElement,
      (index) => this.pageView(index),
      () => this.notifyListeners(),
    );

    attachGestures(
      container,
      {
        scale: () => viewer.currentScale,
        zoomTo: (scale, origin, final) => this.zoomTo(scale, origin, final),
        doubleTap: (origin) => this.toggleZoom(origin),
        pinchStarted: () => this.onPinchStart?.(),
        panBy: (dx, dy) => {
          container.scrollLeft -= dx;
          container.scrollTop -= dy;
        },
        doubleTapAllowed: () => this.doubleTapAllowed(),
      },
      this.abort.signal,
    );

    container.addEventListener(
      "input",
      (e) => {
        if ((e.target as Element | null)?.closest(".annotationLayer")) this.formChanged();
      },
      { signal: this.abort.signal },
    );
    container.addEventListener(
      "change",
      (e) => {
        if ((e.target as Element | null)?.closest(".annotationLayer")) this.formChanged();
      },
      { signal: this.abort.signal },
    );
    document.addEventListener(
      "visibilitychange",
      () => {
        // Leaving the foreground may be the last chance to save.
        if (document.visibilityState === "hidden") void this.saver.flush();
      },
      { signal: this.abort.signal },
    );
    window.addEventListener("pagehide", () => void this.saver.flush(), {
      signal: this.abort.signal,
    });
    // A save is asynchronous and cannot finish while the page unloads: while something is not
    // on disk yet (a save still running after the viewer closed included), the browser asks
    // before the page is left. An automatic save starts at once instead of after the quiet time.
    window.addEventListener(
      "beforeunload",
      (e) => {
        if (!this.saver.hasUnsaved) return;
        if (this.session.config.autoSaveEnabled) void this.saver.flush();
        e.preventDefault();
        e.returnValue = ""; // browsers that still look for it
      },
      { signal: this.leaving.signal },
    );
  }

  /**
   * `firstPage`, when given, lays the pages out at the width of the screen from the start:
   * pdf.js would lay out every page at its default zoom and then all of them again.
   */
  private setDocument(doc: PDFDocumentProxy, firstPage?: PDFPageProxy): void {
    const viewer = this.viewer as PDFViewer;
    this.doc = doc;
    this.pageCount = doc.numPages;
    this.documentVersion += 1;
    this.hasForm = false;
    (doc.annotationStorage as { onSetModified: (() => void) | null }).onSetModified = () =>
      this.formChanged();
    viewer.setDocument(doc);
    this.linkService?.setDocument(doc);
    if (firstPage && this.pdfjs) {
      // The pages are made after this returns, at the viewer's zoom of that moment; the
      // "page-width" zoom set once they exist then finds nothing to change.
      const { PixelsPerInch } = this.pdfjs.lib;
      const width = firstPage.getViewport({ scale: PixelsPerInch.PDF_TO_CSS_UNITS }).width;
      const fit = viewer.container.clientWidth / width;
      if (fit > 0 && Number.isFinite(fit)) {
        (viewer as unknown as { _currentScale: number })._currentScale = fit;
      }
    }
  }

  private onPagesInit(): void {
    const viewer = this.viewer as PDFViewer;
    viewer.currentScaleValue = "page-width";
    this.fitScale = viewer.currentScale;
    const zoom = this.pendingZoom;
    this.pendingZoom = null;
    if (zoom && zoom !== 1) viewer.currentScale = this.clampScale(this.fitScale * zoom);
    const page = this.pendingPage;
    this.pendingPage = null;
    if (page && page >= 1 && page <= this.pageCount) viewer.currentPageNumber = page;
    this.page = viewer.currentPageNumber;
    const first = this.phase === "loading";
    this.phase = "ready";
    this.notifyListeners();
    if (first) {
      this.session.reportLoaded();
      for (const waiter of this.readyWaiters.splice(0)) waiter();
    }
  }

  private releaseFrame = 0;

  private scheduleRelease(container: HTMLElement): void {
    cancelAnimationFrame(this.releaseFrame);
    this.releaseFrame = requestAnimationFrame(() =>
      releaseFarPages(container, this.pageCount, (i) => this.pageView(i)),
    );
  }

  private async showPreview(container: HTMLElement, page: PDFPageProxy): Promise<void> {
    const pdfjs = this.pdfjs as Pdfjs;
    const width = page.getViewport({ scale: pdfjs.lib.PixelsPerInch.PDF_TO_CSS_UNITS }).width;
    const preview = paintFirstPage(pdfjs, container, page, container.clientWidth / width);
    this.preview = preview;
    if ((await preview.painted) && this.preview === preview) this.firstPagePainted();
  }

  private dropPreview(): void {
    this.preview?.remove();
    this.preview = null;
  }

  private firstPagePainted(): void {
    if (this.firstPainted) return;
    this.firstPainted = true;
    performance.mark("lumadoc-viewer-first-page");
    this.afterFirstPage();
  }

  /** Work that can wait until the reader sees the first page. */
  private afterFirstPage(): void {
    const doc = this.doc;
    void doc?.getFieldObjects().then(
      (fields) => {
        if (this.doc === doc) this.hasForm = fields !== null && Object.keys(fields).length > 0;
      },
      () => undefined, // no form information: the fill tool says so when used
    );
  }

  /** Runs `action` once the document is shown (at once when it is). */
  whenReady(action: () => void): void {
    if (this.phase === "ready") action();
    else if (this.phase === "loading") this.readyWaiters.push(action);
  }

  // --- pages ---------------------------------------------------------------------------

  /** Mark layer elements of the pages, by page index, which the screen renders into. */
  get layers(): ReadonlyMap<number, HTMLDivElement> {
    return this.markLayers?.layers ?? new Map();
  }

  /** The page view of a page index, once pdf.js has it. */
  pageView(index: number): PageViewLike | null {
    return (this.viewer?.getPageView(index) as PageViewLike | undefined) ?? null;
  }

  /** The page's viewport at scale 1, in which the mark layer draws. */
  viewport(index: number): PageViewportLike | null {
    const page = this.pageView(index)?.pdfPage;
    return page ? page.getViewport({ scale: 1 }) : null;
  }

  /** The page's rotation (multiples of 90), as the document says. */
  rotationOf(index: number): number {
    const page = this.pageView(index)?.pdfPage as { rotate?: number } | null | undefined;
    return page?.rotate ?? 0;
  }

  /** Where new documents of the viewer (extracted pages) are written. */
  get exportFolder(): string {
    const own = this.session.path.slice(0, this.session.path.lastIndexOf("/"));
    return this.session.config.exportPath ?? own;
  }

  /** The document's annotations (besides links and form fields) and this session's marks. */
  annotationList(): Promise<AnnotationEntry[]> {
    return this.doc ? annotationsOf(this.doc, this.marks.marks) : Promise.resolve([]);
  }

  /** Page indices (from 0) that carry annotations. */
  async annotatedPages(): Promise<number[]> {
    const pages = new Set((await this.annotationList()).map((e) => e.page - 1));
    return [...pages].sort((a, b) => a - b);
  }

  // --- navigation and view ---------------------------------------------------------------

  goToPage(page: number): void {
    if (!this.viewer || page < 1 || page > this.pageCount) return;
    this.viewer.currentPageNumber = page;
  }

  async goToDestination(dest: unknown): Promise<void> {
    if (this.linkService && dest) {
      await this.linkService.goToDestination(
        dest as Parameters<PDFLinkService["goToDestination"]>[0],
      );
    }
  }

  setContinuous(continuous: boolean): void {
    if (!this.viewer || !this.components) return;
    const { ScrollMode } = this.components;
    const page = this.viewer.currentPageNumber;
    this.viewer.scrollMode = continuous ? ScrollMode.VERTICAL : ScrollMode.PAGE;
    this.viewer.currentPageNumber = page;
    this.continuous = continuous;
    this.notifyListeners();
  }

  setNight(night: boolean): void {
    if (this.night === night) return;
    this.night = night;
    this.notifyListeners();
    void rememberView(this.session.path, { night });
  }

  fitWidth(): void {
    if (!this.viewer) return;
    this.viewer.currentScaleValue = "page-width";
    this.fitScale = this.viewer.currentScale;
  }

  private refit(): void {
    const viewer = this.viewer;
    if (!viewer) return;
    const zoom = this.fitScale > 0 ? viewer.currentScale / this.fitScale : 1;
    this.fitWidth();
    if (Math.abs(zoom - 1) > 0.01) viewer.currentScale = this.clampScale(this.fitScale * zoom);
  }

  private zoomTo(scale: number, origin: readonly [number, number], final: boolean): void {
    const viewer = this.viewer;
    if (!viewer) return;
    const target = this.clampScale(scale);
    const factor = target / viewer.currentScale;
    if (!final && Math.abs(factor - 1) < 0.01) return;
    if (factor !== 1) {
      viewer.updateScale({
        scaleFactor: factor,
        origin: [...origin],
        drawingDelay: final ? 0 : 400,
      });
    }
  }

  /** Zoom stays between half the page width and pdf.js's largest useful scale. */
  private clampScale(scale: number): number {
    return Math.max(this.fitScale * 0.5, Math.min(8, scale));
  }

  private toggleZoom(origin: readonly [number, number]): void {
    const viewer = this.viewer;
    if (!viewer) return;
    if (viewer.currentScale > this.fitScale * 1.1) this.fitWidth();
    else viewer.updateScale({ scaleFactor: 2, origin: [...origin], drawingDelay: 0 });
  }

  /** The page and zoom on screen, as the next opening of the document starts with them. */
  private shownView(): { page: number; zoom: number } {
    const scale = this.viewer?.currentScale ?? this.fitScale;
    const zoom = this.fitScale > 0 ? Math.round((scale / this.fitScale) * 1000) / 1000 : 1;
    return { page: this.page, zoom };
  }

  private scheduleRemember(): void {
    clearTimeout(this.rememberTimer);
    this.rememberTimer = setTimeout(
      () => void rememberView(this.session.path, this.shownView()),
      300,
    );
  }

  // --- toolbars --------------------------------------------------------------------------

  setToolbar(toolbar: ToolbarName): void {
    this.toolbar = toolbar;
    this.notifyListeners();
  }

  // --- saving ----------------------------------------------------------------------------

  private formChanged(): void {
    this.formsChanged = true;
    this.saver.changed();
  }

  /** The document as it should be on disk now. */
  compose(): Promise<Uint8Array> {
    const doc = this.doc;
    if (!doc) return Promise.resolve(this.base);
    return composeDocument({
      doc,
      base: this.base,
      formsChanged: this.formsChanged,
      marks: this.marks.marks,
      encrypted: this.encrypted,
      password: this.password,
    });
  }

  /** The password the document was opened with; edits of an encrypted document are encrypted with it. */
  get openedWith(): string | undefined {
    return this.password;
  }

  private readonly refusals = new Map<
    string,
    { base: Uint8Array; answer: Promise<string | null> }
  >();

  /** Asks `check` once per document shown; a check that cannot run says nothing. */
  private refusal(
    kind: string,
    check: (base: Uint8Array, password: string | undefined) => Promise<string | null>,
  ): Promise<string | null> {
    const known = this.refusals.get(kind);
    if (known?.base === this.base) return known.answer;
    // The save itself still refuses what it cannot write.
    const answer = check(this.base, this.password).catch(() => null);
    this.refusals.set(kind, { base: this.base, answer });
    return answer;
  }

  /** Why marks cannot be saved into this document, or null when they can. */
  marksRefusal(): Promise<string | null> {
    return this.refusal("marks", (base, password) =>
      import("../save/documentForUpdate").then((m) => m.marksRefusal(base, password)),
    );
  }

  /** Why the pages of this document cannot be organised, or null when they can. */
  pagesRefusal(): Promise<string | null> {
    return this.refusal("pages", (base, password) =>
      import("../organize/pageEdits").then((m) => m.pagesRefusal(base, password)),
    );
  }

  /** Fails unless the bytes open as a document with the expected number of pages. */
  async verify(bytes: Uint8Array, pages = this.pageCount): Promise<void> {
    if (this.pdfjs) await verifyDocument(this.pdfjs, bytes, pages, this.password);
  }

  /**
   * Shows `bytes` as the document from now on (after page organising): the marks and form
   * values are part of it. The file is written through the saver like any other change.
   */
  async replaceDocument(bytes: Uint8Array, showPage: number): Promise<void> {
    const pdfjs = this.pdfjs;
    if (!pdfjs || !this.viewer) return;
    const doc = await pdfjs.lib.getDocument(documentOptions(pdfjs, bytes, this.password)).promise;
    const old = this.doc;
    this.base = bytes;
    // The document just took an update, so it takes the next one: it is not read again to ask.
    for (const kind of ["marks", "pages"]) {
      this.refusals.set(kind, { base: bytes, answer: Promise.resolve(null) });
    }
    this.formsChanged = false;
    this.pendingPage = Math.max(1, Math.min(showPage, doc.numPages));
    this.markLayers?.clear();
    this.marks.clear();
    this.setDocument(doc);
    this.afterFirstPage();
    void old?.destroy();
    this.saver.changed();
    if (this.session.config.autoSaveEnabled) await this.saver.flush();
    this.notifyListeners();
  }

  /** Closing: saves what is left and lets go of the document. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.abort.abort();
    this.markLayers?.dispose();
    this.dropPreview();
    cancelAnimationFrame(this.releaseFrame);
    clearTimeout(this.rememberTimer);
    if (this.phase === "ready") void rememberView(this.session.path, this.shownView());
    if (this.session.config.autoSaveEnabled) await this.saver.flush();
    this.leaving.abort();
    this.viewer?.setDocument(null as unknown as PDFDocumentProxy);
    await this.doc?.destroy();
  }
}

async function isEncrypted(doc: PDFDocumentProxy): Promise<boolean> {
  try {
    const { info } = await doc.getMetadata();
    return Boolean((info as { EncryptFilterName?: unknown } | null)?.EncryptFilterName);
  } catch {
    return false; // without its metadata the document is treated as plain; pdf-lib refuses it otherwise
  }
}
