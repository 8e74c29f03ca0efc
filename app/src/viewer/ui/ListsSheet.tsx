// The document's lists: its outline (table of contents) and its annotations, each entry leading
// to its place in the document.
import { useEffect, useState, type ReactNode } from "react";
import type { AnnotationEntry } from "../engine/annotationList";
import type { ViewerController } from "../engine/ViewerController";

/**
 * dest is passed on untouched to the controller, which alone interprets it. An entry without one
 * is shown as a disabled row, though its children can still be used.
 */
interface OutlineNode {
  title: string;
  dest: unknown;
  items: OutlineNode[];
}

/**
 * Calls itself for nested entries with depth one higher, which moves them 16 pixels to the right:
 * 16 at the top level, then 32, then 48.
 */
function OutlineItems(props: {
  items: readonly OutlineNode[];
  depth: number;
  go: (dest: unknown) => void;
}): ReactNode {
  return props.items.map((item, i) => (
    <div key={i}>
      <button
        type="button"
        className="lm-list-row"
        style={{ paddingLeft: 16 + props.depth * 16 }}
        disabled={!item.dest}
        onClick={() => props.go(item.dest)}
      >
        {item.title || "（无标题）"}
      </button>
      {item.items.length > 0 ? (
        <OutlineItems items={item.items} depth={props.depth + 1} go={props.go} />
      ) : null}
    </div>
  ));
}

export function ListsSheet(props: { controller: ViewerController; close: () => void }): ReactNode {
  const { controller, close } = props;
  const [tab, setTab] = useState<"outline" | "annotations">("outline");
  // null means still loading and an empty array means nothing to show. A failed read is also
  // stored as an empty array, so it ends the loading text.
  const [outline, setOutline] = useState<OutlineNode[] | null>(null);
  const [annotations, setAnnotations] = useState<AnnotationEntry[] | null>(null);

  // The outline is read as soon as the sheet opens, because its tab is the one shown first.
  useEffect(() => {
    let stop = false;
    void controller.doc?.getOutline().then(
      (items) => !stop && setOutline((items as OutlineNode[] | null) ?? []),
      () => !stop && setOutline([]),
    );
    // After unmounting or a change of controller, a late answer from the old document must not
    // reach the state.
    return () => {
      stop = true;
    };
  }, [controller]);

  useEffect(() => {
    // The annotations are read when their tab is first opened and then kept, so switching back and
    // forth does not read them again. Leaving the tab before the answer arrives discards it, and
    // the next visit starts a new read.
    if (tab !== "annotations" || annotations) return;
    let stop = false;
    void controller.annotationList().then(
      (list) => !stop && setAnnotations(list),
      () => !stop && setAnnotations([]),
    );
    return () => {
      stop = true;
    };
  }, [tab, annotations, controller]);

  return (
    <div className="lm-lists">
      <div className="lm-chips" role="tablist" aria-label="列表">
        <button
          type="button"
          role="tab"
          aria-selected={tab === "outline"}
          onClick={() => setTab("outline")}
        >
          目录
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={tab === "annotations"}
          onClick={() => setTab("annotations")}
        >
          批注
        </button>
      </div>
      <div className="lm-lists-body" role="tabpanel">
        {tab === "outline" ? (
          outline === null ? (
            <div className="lm-empty">正在读取…</div>
          ) : outline.length === 0 ? (
            <div className="lm-empty">此文档没有目录</div>
          ) : (
            <OutlineItems
              items={outline}
              depth={0}
              go={(dest) => {
                // The sheet closes first and the jump is not awaited, so a slow destination does
                // not hold it open.
                close();
                void controller.goToDestination(dest);
              }}
            />
          )
        ) : annotations === null ? (
          <div className="lm-empty">正在读取…</div>
        ) : annotations.length === 0 ? (
          <div className="lm-empty">此文档没有批注</div>
        ) : (
          annotations.map((a) => (
            <button
              key={`${a.page}-${a.id}`}
              type="button"
              className="lm-list-row"
              onClick={() => {
                close();
                // The number passed is the one shown in the row, so the list and goToPage must
                // count pages the same way.
                controller.goToPage(a.page);
              }}
            >
              <span className="lm-list-kind">{a.kind}</span>
              <span className="lm-list-text">{a.text}</span>
              <span className="lm-list-page">第 {a.page} 页</span>
            </button>
          ))
        )}
      </div>
    </div>
  );
}
