// Colour and size choices of the active drawing or text tool.
import type { ReactNode } from "react";
import type { Editing } from "./Editing";
import { INK_WIDTHS, MARK_COLORS, TEXT_SIZES } from "../tools/viewerTools";
import { ColorSwatches } from "./ColorSwatches";

/**
 * Draws nothing outside the ink and free text modes, so the screen can mount it unconditionally.
 * The choices are kept in Editing, not here, and every change goes back through setInk or setText.
 */
export function ToolOptions(props: { editing: Editing }): ReactNode {
  const { editing } = props;
  const ink = editing.mode === "ink";
  const text = editing.mode === "freeText";
  if (!ink && !text) return null;
  // Past the check above exactly one of the two modes holds, so testing ink alone is enough from
  // here on.
  const color = ink ? editing.inkColor : editing.textColor;
  // The setters take colour and size together, so the current size is passed along; otherwise
  // picking a colour would lose it.
  const setColor = (c: string) =>
    ink ? editing.setInk(c, editing.inkWidth) : editing.setText(c, editing.textSize);
  // The samples are scaled, not true to size: a width of 5 shows as a bar 6 px high, with 2 px as
  // the least so thin lines stay visible, and a text size of 24 shows as a 20 px letter.
  return (
    <div className="lm-options" role="group" aria-label={ink ? "画笔设置" : "文字设置"}>
      <ColorSwatches colors={MARK_COLORS} value={color} onChange={setColor} />
      <span className="lm-options-gap" />
      {ink
        ? INK_WIDTHS.map((w) => (
            <button
              key={w.value}
              type="button"
              className={w.value === editing.inkWidth ? "lm-size lm-on" : "lm-size"}
              aria-label={`${w.name}线`}
              aria-pressed={w.value === editing.inkWidth}
              onClick={() => editing.setInk(editing.inkColor, w.value)}
            >
              <span style={{ height: Math.max(2, w.value * 1.2), background: editing.inkColor }} />
            </button>
          ))
        : TEXT_SIZES.map((s) => (
            <button
              key={s.value}
              type="button"
              className={s.value === editing.textSize ? "lm-size lm-on" : "lm-size"}
              aria-label={s.name}
              aria-pressed={s.value === editing.textSize}
              onClick={() => editing.setText(editing.textColor, s.value)}
            >
              <span className="lm-size-letter" style={{ fontSize: 8 + s.value / 2 }}>
                字
              </span>
            </button>
          ))}
    </div>
  );
}
