// A running conversion: a ring with the percentage, the status line, and the result to share.
// The screen cannot be left while the conversion runs.
import type { ReactNode } from "react";
import { AppBar } from "../kit/bar/AppBar";
import { usePopGuard } from "../kit/nav/PageContext";
import { useScreenState } from "../kit/store/hooks";
import { AppGestureDetector } from "../kit/views/AppGestureDetector";
import { argbToCss } from "./color";
import { ConversionScreenState } from "./convert/ConversionScreenState";
import type { ConversionRequest } from "./ConversionRequest";
import "./convert/convert.css";

const RING_SIZE = 130;
const RING_STROKE = 9;

/** The ring filled to `progress` ÷ 100, with the whole percent in its middle. */
export function ProgressRing(props: { progress: number; color: string }): ReactNode {
  const radius = (RING_SIZE - RING_STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  const filled = Math.min(100, Math.max(0, props.progress)) / 100;
  const percent = Math.floor(props.progress);
  return (
    <div
      className="convert-ing-ring"
      role="progressbar"
      aria-label="转换进度"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <svg width={RING_SIZE} height={RING_SIZE} viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`}>
        <circle
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={radius}
          fill="none"
          stroke="#ededed"
          strokeWidth={RING_STROKE}
        />
        <circle
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={radius}
          fill="none"
          stroke={props.color}
          strokeWidth={RING_STROKE}
          strokeDasharray={`${circumference * filled} ${circumference}`}
          transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
        />
      </svg>
      <span className="convert-ing-percent" style={{ color: props.color }}>
        {percent}%
      </span>
    </div>
  );
}

export function ConversionScreen(props: { param: ConversionRequest }): ReactNode {
  const state = useScreenState(() => new ConversionScreenState(props.param));
  usePopGuard(state.onWillPop);
  const { tool } = state.param;
  const color = argbToCss(tool.color);
  return (
    <div className="app-page convert-ing">
      <AppBar title={tool.title} />
      <div className="convert-ing-body">
        <ProgressRing progress={state.progress} color={color} />
        <p className="convert-ing-message" role="status">
          {state.message}
        </p>
      </div>
      {state.result !== null ? (
        <div className="convert-actions">
          <AppGestureDetector onTap={state.onShare}>
            <button
              type="button"
              className="convert-button outlined"
              style={{ borderColor: color, color }}
            >
              分享
            </button>
          </AppGestureDetector>
        </div>
      ) : null}
    </div>
  );
}
