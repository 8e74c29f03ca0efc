// The open document and everything the viewer's screen shows of it: pdf.js's page viewer (lazy
// page rendering, text layer, search, forms), zoom and gestures, the reading position, the marks
// made in this session and the saving of all of it back into the file.
import type { PDFDocumentProxy } from "pdfjs-dist";
import type { EventBus, PDFViewer } from "pdfjs-dist/web/pdf_viewer.mjs";
import { ChUtil } from "../../kit/ChUtil";
import { Notifier } from "../../kit/store/Notifier";
import { platform } from "../../platform";
import { MARK_NAMES, MarkStore } from "../marks/model";
import { loadCjkFont } from "../marks/cjkFont";
import { DocumentSaver } from "../save/DocumentSaver";
import { lastReadPage, rememberPage } from "../state/viewerPrefs";
import type { ToolbarName } from "../ViewerConfig";
import type { ViewerSession } from "../ViewerSession";
import { attachGestures } from "./gestures";
import { chineseL10n } from "./l10n";
import { documentOptions, openPdf, OpenError } from "./openPdf";
import { loadPdfjs, type Pdfjs } from "./pdfjs";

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

export interface SearchState {
  open: boolean;
  query: string;
  current: number;
  total: number;
  notFound: boolean;
  pending: boolean;
}

export interface AnnotationEntry {
  /** From 1. */
  page: number;
  kind: string;
  text: string;
  id: string;
}

interface PdfAnnotation {
  subtype: string;
  id: string;
  contentsObj?: { str?: string };
}

const ANNOTATION_NAMES: Record<string, string> = {
  Text: "批注",
  FreeText: "文本框",
  Ink: "手绘",
  Highlight: "高亮",
  Underline: "下划线",
  StrikeOut: "删除线",
  Squiggly: "波浪线",
  Stamp: "图章",
  Square: "矩形",
  Circle: "椭圆",
  Line: "直线",
  Polygon: "多边形",
  PolyLine: "折线",
  Caret: "插入符",
  FileAttachment: "附件",
};

export const MARKS_ON_ENCRYPTED = "加密文档无法保存批注，原文件保持不变";
/** Quiet time after an edit before it is saved. */
const SAVE_DELAY_MS = 800;
/** Pages around the current one whose mark layers are kept while off screen. */
const KEPT_LAYERS = 12;

export type Phase = "loading" | "ready" | "failed";

export class ViewerController extends Notifier {
  readonly marks = new MarkStore();
  readonly saver: DocumentSaver;
  phase: Phase = "loading";
  pageCount = 0;
  page = 1;
  scale = 1;
  toolbar: ToolbarName;
  continuous = true;
  night = false;
  encrypted = false;
  search: SearchState = {
    open: false,
    query: "",
    current: 0,
    total: 0,
    notFound: false,
    pending: false,
  };
  /** Counts the documents shown so far: a new one after every page edit. */
  documentVersion = 0;
  /** The document has fillable form fields. */
  hasForm = false;
  /** Mark layer elements of the pages, by page index, which the screen renders into. */
  readonly layers = new Map<number, HTMLDivElement>();

  pdfjs: Pdfjs | null = null;
  doc: PDFDocumentProxy | null = null;
  private viewer: PDFViewer | null = null;
  private eventBus: EventBus | null = null;
  private base: Uint8Array = new Uint8Array();
  private password: string | undefined;
  private formsChanged = false;
  private fitScale = 1;
  private firstPainted = false;
  private disposed = false;
  private readonly abort = new AbortController();
  private layerObserver: MutationObserver | null = null;
  /** Page to show once the next document is laid out. */
  private pendingPage: number | null = null;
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
        write: (bytes) => platform.files.writeBytes(session.path, bytes),
      },
      {
        path: session.path,
        auto: session.config.autoSaveEnabled,
        delayMs: SAVE_DELAY_MS,
        onError: (message) => ChUtil.toast(message),
      },
    );
    this.marks.addListener(() => this.saver.changed());
  }

  get title(): string {
    const name = this.session.path.slice(this.session.path.lastIndexOf("/") + 1);
    const dot = name.lastIndexOf(".");
    return dot > 0 ? name.slice(0, dot) : name;
  }

  get pdfViewer(): PDFViewer | null {
    return this.viewer;
  }

  /** Opens the document in `container`, whose first child is the viewer element. */
  async start(container: HTMLDivElement, viewerElement: HTMLDivElement): Promise<void> {
    try {
      const bytesRead = this.session.bytes().catch(() => {
        throw new OpenError("文件不存在或无法读取");
      });
      const [pdfjs, bytes] = await Promise.all([loadPdfjs(), bytesRead]);
      if (this.disposed) return;
      this.pdfjs = pdfjs;
      const { doc, password } = await openPdf(pdfjs, bytes, (wrong) => {
        if (wrong) ChUtil.toast("密码错误");
        return ChUtil.showtInput("密码", "请输入密码");
      });
      if (this.disposed) {
        void doc.destroy();
        return;
      }
      this.base = bytes;
      this.password = password;
      this.encrypted = password !== undefined || (await isEncrypted(doc));
      this.createViewer(container, viewerElement);
      this.pendingPage = await lastReadPage(this.session.path);
      this.setDocument(doc);
    } catch (e) {
      await this.fail(e);
    }
  }

  private async fail(e: unknown): Promise<void> {
    if (this.disposed) return;
    this.phase = "failed";
    this.notifyListeners();
    const message = e instanceof OpenError ? e.message : "文档已损坏，无法打开";
    if (message) await ChUtil.showAlert(message, false, "无法打开文档");
    this.session.reportFailed();
    this.session.close();
  }

  private createViewer(container: HTMLDivElement, viewerElement: HTMLDivElement): void {
    const { lib, viewer: components } = this.pdfjs as Pdfjs;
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
      removePageBorders: true,
      textLayerMode: 1,
      annotationMode: lib.AnnotationMode.ENABLE_FORMS,
      annotationEditorMode: lib.AnnotationEditorType.DISABLE,
      enableAutoLinking: false,
    });
    linkService.setViewer(viewer);
    this.viewer = viewer;
    this.eventBus = eventBus;

    eventBus.on("pagesinit", () => this.onPagesInit());
    eventBus.on("pagechanging", (e: { pageNumber: number }) => {
      this.page = e.pageNumber;
      this.notifyListeners();
      this.scheduleRemember();
      this.pruneLayers();
    });
    eventBus.on("scalechanging", (e: { scale: number }) => {
      this.scale = e.scale;
      this.notifyListeners();
    });
    eventBus.on("pagerendered", (e: { source: PageViewLike }) => {
      this.attachLayer(e.source);
      if (!this.firstPainted) {
        this.firstPainted = true;
        performance.mark("lumadoc-viewer-first-page");
      }
    });
    eventBus.on(
      "updatefindmatchescount",
      (e: { matchesCount: { current: number; total: number } }) => {
        this.search = { ...this.search, ...e.matchesCount, pending: false };
        this.notifyListeners();
      },
    );
    eventBus.on(
      "updatefindcontrolstate",
      (e: { state: number; matchesCount: { current: number; total: number } }) => {
        const { FindState } = components;
        this.search = {
          ...this.search,
          ...e.matchesCount,
          notFound: e.state === FindState.NOT_FOUND,
          pending: e.state === FindState.PENDING,
        };
        this.notifyListeners();
      },
    );

    // pdf.js clears a page's element when it re-renders it; put the mark layer back at once.
    this.layerObserver = new MutationObserver(() => this.restoreLayers());
    this.layerObserver.observe(viewerElement, { childList: true, subtree: true });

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
  }

  private setDocument(doc: PDFDocumentProxy): void {
    const viewer = this.viewer as PDFViewer;
    this.doc = doc;
    this.pageCount = doc.numPages;
    this.documentVersion += 1;
    this.hasForm = false;
    void doc.getFieldObjects().then(
      (fields) => {
        this.hasForm = fields !== null && Object.keys(fields).length > 0;
      },
      () => undefined, // no form information: the fill tool says so when used
    );
    (doc.annotationStorage as { onSetModified: (() => void) | null }).onSetModified = () =>
      this.formChanged();
    viewer.setDocument(doc);
    (
      viewer as unknown as { linkService: { setDocument(d: unknown): void } }
    ).linkService.setDocument(doc);
  }

  private onPagesInit(): void {
    const viewer = this.viewer as PDFViewer;
    viewer.currentScaleValue = "page-width";
    this.fitScale = viewer.currentScale;
    this.scale = viewer.currentScale;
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

  /** Runs `action` once the document is shown (at once when it is). */
  whenReady(action: () => void): void {
    if (this.phase === "ready") action();
    else if (this.phase === "loading") this.readyWaiters.push(action);
  }

  // --- mark layers -----------------------------------------------------------------------

  private attachLayer(view: PageViewLike): void {
    const index = view.id - 1;
    let layer = this.layers.get(index);
    const created = !layer;
    if (!layer) {
      layer = document.createElement("div");
      layer.className = "lm-mark-layer";
      layer.dataset.page = String(index);
      this.layers.set(index, layer);
    }
    if (layer.parentElement !== view.div) view.div.append(layer);
    if (created) {
      this.pruneLayers();
      this.notifyListeners();
    }
  }

  private restoreLayers(): void {
    const viewer = this.viewer;
    if (!viewer) return;
    for (const [index, layer] of this.layers) {
      if (layer.isConnected) continue;
      const view = viewer.getPageView(index) as PageViewLike | undefined;
      if (view?.div.isConnected) view.div.append(layer);
    }
  }

  /** Drops the layers of pages far from the current one; they come back when shown again. */
  private pruneLayers(): void {
    let dropped = false;
    for (const index of [...this.layers.keys()]) {
      if (Math.abs(index + 1 - this.page) <= KEPT_LAYERS) continue;
      this.layers.get(index)?.remove();
      this.layers.delete(index);
      dropped = true;
    }
    if (dropped) this.notifyListeners();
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
  async annotationList(): Promise<AnnotationEntry[]> {
    const doc = this.doc;
    const entries: AnnotationEntry[] = [];
    if (doc) {
      for (let i = 1; i <= doc.numPages; i++) {
        const page = await doc.getPage(i);
        for (const a of (await page.getAnnotations()) as PdfAnnotation[]) {
          const kind = ANNOTATION_NAMES[a.subtype];
          if (!kind) continue;
          entries.push({ page: i, kind, text: a.contentsObj?.str ?? "", id: a.id });
        }
      }
    }
    for (const m of this.marks.marks) {
      entries.push({
        page: m.page + 1,
        kind: MARK_NAMES[m.kind],
        text: "text" in m ? m.text : "",
        id: m.id,
      });
    }
    return entries.sort((a, b) => a.page - b.page);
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
    const link = (
      this.viewer as unknown as { linkService?: { goToDestination(d: unknown): Promise<void> } }
    )?.linkService;
    if (link && dest) await link.goToDestination(dest);
  }

  setContinuous(continuous: boolean): void {
    if (!this.viewer || !this.pdfjs) return;
    const { ScrollMode } = this.pdfjs.viewer;
    const page = this.viewer.currentPageNumber;
    this.viewer.scrollMode = continuous ? ScrollMode.VERTICAL : ScrollMode.PAGE;
    this.viewer.currentPageNumber = page;
    this.continuous = continuous;
    this.notifyListeners();
  }

  setNight(night: boolean): void {
    this.night = night;
    this.notifyListeners();
  }

  fitWidth(): void {
    if (!this.viewer) return;
    this.viewer.currentScaleValue = "page-width";
    this.fitScale = this.viewer.currentScale;
  }

  private zoomTo(scale: number, origin: readonly [number, number], final: boolean): void {
    const viewer = this.viewer;
    if (!viewer) return;
    const target = Math.max(this.fitScale * 0.5, Math.min(8, scale));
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

  private toggleZoom(origin: readonly [number, number]): void {
    const viewer = this.viewer;
    if (!viewer) return;
    if (viewer.currentScale > this.fitScale * 1.1) this.fitWidth();
    else viewer.updateScale({ scaleFactor: 2, origin: [...origin], drawingDelay: 0 });
  }

  private scheduleRemember(): void {
    clearTimeout(this.rememberTimer);
    this.rememberTimer = setTimeout(() => void rememberPage(this.session.path, this.page), 300);
  }

  // --- search ----------------------------------------------------------------------------

  openSearch(): void {
    this.search = { ...this.search, open: true };
    this.notifyListeners();
  }

  find(query: string, previous = false): void {
    if (!this.eventBus) return;
    const again = query === this.search.query && this.search.total > 0;
    this.search = { ...this.search, query, notFound: false, pending: query !== "" };
    this.notifyListeners();
    this.eventBus.dispatch("find", {
      source: this,
      type: again ? "again" : "",
      query,
      caseSensitive: false,
      entireWord: false,
      highlightAll: true,
      findPrevious: previous,
      matchDiacritics: false,
    });
  }

  closeSearch(): void {
    this.eventBus?.dispatch("findbarclose", { source: this });
    this.search = {
      open: false,
      query: "",
      current: 0,
      total: 0,
      notFound: false,
      pending: false,
    };
    this.notifyListeners();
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

  /** The document as it should be on disk: the opened bytes, filled-in forms, then the marks. */
  async compose(): Promise<Uint8Array> {
    const doc = this.doc;
    if (!doc) return this.base;
    let bytes = this.formsChanged ? await doc.saveDocument() : this.base;
    const marks = this.marks.marks;
    if (marks.length > 0) {
      if (this.encrypted) throw new Error(MARKS_ON_ENCRYPTED);
      const { writeMarks } = await import("../marks/writeMarks");
      try {
        bytes = await writeMarks(bytes, marks, { loadFont: loadCjkFont });
      } catch {
        throw new Error("文档结构无法写入批注，原文件保持不变");
      }
    }
    return bytes;
  }

  /** Fails unless the bytes open as a document with the expected number of pages. */
  async verify(bytes: Uint8Array, pages = this.pageCount): Promise<void> {
    const pdfjs = this.pdfjs;
    if (!pdfjs) return;
    const task = pdfjs.lib.getDocument(documentOptions(pdfjs, bytes, this.password));
    try {
      const doc = await task.promise;
      if (doc.numPages !== pages) throw new Error("page count");
      await doc.getPage(1);
    } catch {
      throw new Error("保存后的文档无法正确打开，原文件保持不变");
    } finally {
      void task.destroy();
    }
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
    this.formsChanged = false;
    this.pendingPage = Math.max(1, Math.min(showPage, doc.numPages));
    for (const layer of this.layers.values()) layer.remove();
    this.layers.clear();
    this.marks.clear();
    this.setDocument(doc);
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
    this.layerObserver?.disconnect();
    clearTimeout(this.rememberTimer);
    if (this.phase === "ready") void rememberPage(this.session.path, this.page);
    if (this.session.config.autoSaveEnabled) await this.saver.flush();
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
