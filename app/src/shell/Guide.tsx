// The first-run guide screen.
import { useState, type ReactNode } from "react";
import { useNotifier } from "../kit/store/hooks";
import { AppGestureDetector } from "../kit/views/AppGestureDetector";
import { GuideState, guidePages } from "./GuideState";
import "./guide.css";

export function Guide(): ReactNode {
  const [state] = useState(() => new GuideState());
  useNotifier(state.pageIndex);
  const index = state.pageIndex.value;
  return (
    <div className="guide">
      <header className="app-bar transparent guide-bar">
        <div className="app-bar-title" />
        <AppGestureDetector onTap={() => state.onTap()}>
          <span className="guide-skip" role="button">
            跳过
          </span>
        </AppGestureDetector>
      </header>
      <div className="guide-viewport">
        <div className="guide-track" style={{ transform: `translateX(${-index * 100}%)` }}>
          {guidePages.map((page, i) => (
            <section
              key={page.picture}
              className="guide-page"
              aria-hidden={i !== index || undefined}
            >
              <h1 className="guide-caption">{page.caption}</h1>
              <img className="guide-picture" src={"/" + page.picture} alt="" />
            </section>
          ))}
        </div>
      </div>
      <AppGestureDetector onTap={() => state.onNext()}>
        <button type="button" className="guide-next">
          {state.isLast ? "立即进入" : "下一步"}
        </button>
      </AppGestureDetector>
    </div>
  );
}
