// The few texts pdf.js's viewer components put on the page (landmarks, labels), in Chinese.
// pdf.js would otherwise fetch its own English bundle.
import type * as PdfjsViewer from "pdfjs-dist/web/pdf_viewer.mjs";

type L10nLike = NonNullable<ConstructorParameters<typeof PdfjsViewer.PDFViewer>[0]["l10n"]>;

/**
 * Builders of the attributes to set, keyed by message id; an id without an entry leaves its
 * element unchanged. With the arguments {"page":3}, the landmark entry yields the aria-label "第 3
 * 页".
 */
const MESSAGES: Record<string, (args: Record<string, unknown>) => Record<string, string>> = {
  "pdfjs-page-landmark": (a) => ({ "aria-label": `第 ${String(a.page)} 页` }),
  "pdfjs-thumb-page-canvas": (a) => ({ "aria-label": `第 ${String(a.page)} 页的缩略图` }),
};

function argsOf(element: Element): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(element.getAttribute("data-l10n-args") ?? "{}");
    // Valid JSON need not be an object: a bare number or null passes the parser and is replaced by
    // an empty record here, so the builders can read properties without throwing.
    return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {}; // unreadable arguments leave the element as it is
  }
}

function translateElement(element: Element): void {
  const id = element.getAttribute("data-l10n-id");
  const message = id ? MESSAGES[id] : undefined;
  if (!message) return;
  for (const [name, value] of Object.entries(message(argsOf(element)))) {
    element.setAttribute(name, value);
  }
}

/**
 * querySelectorAll matches descendants only, so the root is translated on its own first.
 */
function translateTree(root: Element): void {
  translateElement(root);
  root.querySelectorAll("[data-l10n-id]").forEach(translateElement);
}

export function chineseL10n(): L10nLike {
  const l10n = {
    getLanguage: () => "zh-cn",
    getDirection: () => "ltr",
    // Answers with the caller's fallback, or an empty string, without consulting MESSAGES; the
    // table serves only the translation of elements.
    get: async (_ids: unknown, _args?: unknown, fallback?: string) => fallback ?? "",
    translate: async (element: HTMLElement) => translateTree(element),
    translateOnce: async (element: HTMLElement) => translateTree(element),
    pause: () => undefined,
    resume: () => undefined,
    destroy: async () => undefined,
  };
  return l10n as unknown as L10nLike;
}
