// The tab shell: the current tab's page above a white bottom navigation bar.
import { useEffect, useState, type ReactNode } from "react";
import { useNotifier } from "../kit/store/hooks";
import { RootState } from "./RootState";
import { appRouter } from "../core/router";
import { preloadAfterStart } from "./idlePreload";
import "./root.css";

export function Root(props: { children: ReactNode }): ReactNode {
  const [state] = useState(() => new RootState());
  // Rebuilt on every route change so the selected item always follows the location.
  useNotifier(appRouter.delegate);
  const selected = state.index;
  useEffect(preloadAfterStart, []);
  return (
    <div className="root-shell">
      <div className="root-body">{props.children}</div>
      <nav className="root-nav" aria-label="底部导航">
        {state.tabs.map((tab, i) => (
          <button
            key={tab.link}
            type="button"
            className={i === selected ? "root-nav-item selected" : "root-nav-item"}
            aria-current={i === selected ? "page" : undefined}
            onClick={() => state.onTab(i)}
          >
            <img
              src={"/" + (i === selected ? tab.activeIcon : tab.icon)}
              width={24}
              height={24}
              alt=""
              loading="lazy"
            />
            <span>{tab.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
