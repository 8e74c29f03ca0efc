// View controls: jump to a page, single page or continuous scrolling, night mode, fit width.
import { useState, type ReactNode } from "react";
import { Dialogs } from "../../kit/dialogs";
import { useNotifier } from "../../kit/store/hooks";
import type { ViewerController } from "../engine/ViewerController";

/**
 * Only a successful jump calls close. The other controls act on the controller at once and leave
 * the panel open, so several settings can be changed in one visit.
 */
export function ViewControls(props: {
  controller: ViewerController;
  close: () => void;
}): ReactNode {
  const { controller, close } = props;
  // Page count, scrolling mode and night mode are read straight from the controller, so the
  // pressed states depend on this subscription.
  useNotifier(controller);
  // Kept as text, so the field can be empty or half typed; it is turned into a number only on
  // submit.
  const [page, setPage] = useState("");

  const jump = () => {
    // An empty field becomes 0 and is refused by the lower bound; letters become NaN and "2.5" is
    // no integer, so both fail the first test.
    const n = Number(page.trim());
    // Pages count from 1 and the last one is included: with 12 pages, 1 and 12 pass while 0 and 13
    // do not.
    if (!Number.isInteger(n) || n < 1 || n > controller.pageCount) {
      Dialogs.toast(`请输入 1 到 ${controller.pageCount} 之间的页码`);
      // The panel stays open with the typed text, so the user can correct it.
      return;
    }
    controller.goToPage(n);
    close();
  };

  return (
    <div className="lm-controls">
      <form
        className="lm-controls-row"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading. Enter and the button both
          // come through here.
          e.preventDefault();
          jump();
        }}
      >
        <label htmlFor="lm-jump">跳转到页</label>
        <input
          id="lm-jump"
          inputMode="numeric"
          value={page}
          placeholder={`1-${controller.pageCount}`}
          onChange={(e) => setPage(e.target.value)}
        />
        <button type="submit" className="lm-primary">
          跳转
        </button>
      </form>
      <div className="lm-controls-row" role="radiogroup" aria-label="翻页方式">
        <span>翻页方式</span>
        <button
          type="button"
          role="radio"
          aria-checked={controller.continuous}
          onClick={() => controller.setContinuous(true)}
        >
          连续
        </button>
        <button
          type="button"
          role="radio"
          aria-checked={!controller.continuous}
          onClick={() => controller.setContinuous(false)}
        >
          单页
        </button>
      </div>
      <div className="lm-controls-row">
        <label htmlFor="lm-night">夜间模式</label>
        <button
          id="lm-night"
          type="button"
          role="switch"
          aria-checked={controller.night}
          className="lm-switch"
          onClick={() => controller.setNight(!controller.night)}
        />
      </div>
      <button type="button" className="lm-list-row" onClick={() => controller.fitWidth()}>
        适合宽度
      </button>
    </div>
  );
}
