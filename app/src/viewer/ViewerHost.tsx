// What the viewer's overlay shows: the screen, whose code (with pdf.js) loads on first use.
import { lazy, Suspense, useEffect, useState, type ReactNode } from "react";
import type { ViewerSession } from "./ViewerSession";

/**
 * Created once at module level: a lazy component made during a render would be a new type each
 * time and remount the screen.
 */
const ViewerScreen = lazy(() => import("./ui/ViewerScreen"));

function Opening(): ReactNode {
  return (
    <div
      className="lm-viewer-opening"
      role="status"
      style={{
        position: "absolute",
        inset: 0,
        background: "#f2f2f2",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "#666",
      }}
    >
      正在打开文档…
    </div>
  );
}

export function ViewerHost(props: { session: ViewerSession }): ReactNode {
  const { session } = props;
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // Stops a late `screenReady` from setting state after an unmount or a change of session.
    let live = true;
    void session.screenReady().then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [session]);
  // Holding the screen back keeps its import from starting before the file is read. `screenReady`
  // also resolves after a failed read, so the screen still gets to run.
  if (!ready) return <Opening />;
  return (
    <Suspense fallback={<Opening />}>
      <ViewerScreen session={session} />
    </Suspense>
  );
}
