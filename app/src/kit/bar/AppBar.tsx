// The app bar of a page: an optional back arrow (shown when there is a page below, or a root to
// return to for a page reached by a reload or an address), the title on the start side and
// actions at the end.
import type { ReactNode } from "react";
import { usePage } from "../nav/PageContext";

export function AppBar(props: {
  title?: ReactNode;
  actions?: ReactNode;
  transparent?: boolean;
  /** Defaults to "when this page has a way back". */
  showBack?: boolean;
}): ReactNode {
  const { entry, navigator } = usePage();
  const showBack = props.showBack ?? navigator.canGoBack(entry);
  return (
    <header className={props.transparent ? "app-bar transparent" : "app-bar"}>
      {showBack ? (
        <button
          type="button"
          className="app-bar-back"
          aria-label="返回"
          onClick={() => navigator.goBack(entry)}
        >
          <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M15 5l-7 7 7 7"
              fill="none"
              stroke="currentColor"
              strokeWidth="2"
              strokeLinecap="round"
            />
          </svg>
        </button>
      ) : null}
      <div className="app-bar-title" style={showBack ? { marginLeft: 0 } : undefined}>
        {props.title}
      </div>
      {props.actions ? <div className="app-bar-actions">{props.actions}</div> : null}
    </header>
  );
}

/** A full page with an app bar and a scrolling body. */
export function AppPage(props: {
  title?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  className?: string;
}): ReactNode {
  return (
    <div className={props.className ? `app-page ${props.className}` : "app-page"}>
      <AppBar title={props.title} actions={props.actions} />
      <div className="app-page-body">{props.children}</div>
    </div>
  );
}
