// Searching the open document through pdf.js's find controller, which highlights the hits in
// the text layer: the query, the current hit among all hits, and whether nothing was found.
import type { EventBus, FindState as FindStates } from "pdfjs-dist/web/pdf_viewer.mjs";
import { Notifier } from "../../kit/store/Notifier";

export class DocumentSearch extends Notifier {
  open = false;
  query = "";
  current = 0;
  total = 0;
  notFound = false;
  pending = false;
  private eventBus: EventBus | null = null;

  connect(eventBus: EventBus, states: typeof FindStates): void {
    this.eventBus = eventBus;
    eventBus.on(
      "updatefindmatchescount",
      (e: { matchesCount: { current: number; total: number } }) => {
        this.current = e.matchesCount.current;
        this.total = e.matchesCount.total;
        this.pending = false;
        this.notifyListeners();
      },
    );
    eventBus.on(
      "updatefindcontrolstate",
      (e: { state: number; matchesCount: { current: number; total: number } }) => {
        this.current = e.matchesCount.current;
        this.total = e.matchesCount.total;
        this.notFound = e.state === states.NOT_FOUND;
        this.pending = e.state === states.PENDING;
        this.notifyListeners();
      },
    );
  }

  show(): void {
    this.open = true;
    this.notifyListeners();
  }

  /** Finds `query`; the same query again moves to the next (or previous) hit. */
  find(query: string, previous = false): void {
    if (!this.eventBus) return;
    const again = query === this.query && this.total > 0;
    this.query = query;
    this.notFound = false;
    this.pending = query !== "";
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

  /** Closes the bar and takes the highlights away. */
  close(): void {
    this.eventBus?.dispatch("findbarclose", { source: this });
    this.open = false;
    this.query = "";
    this.current = 0;
    this.total = 0;
    this.notFound = false;
    this.pending = false;
    this.notifyListeners();
  }
}
