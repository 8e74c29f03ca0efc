// A running conversion: a ring with the percentage and the status line; once it is done, what was
// saved and the ways to it (open, share, the library); after a wrong password, a field to type
// another. The screen cannot be left while the conversion runs.
import type { ReactNode } from "react";
import { AppBar } from "../kit/bar/AppBar";
import { usePopGuard } from "../kit/nav/PageContext";
import { useNotifier, useScreenState } from "../kit/store/hooks";
import { AppGestureDetector } from "../kit/views/AppGestureDetector";
import { argbToCss } from "./color";
import { ConversionScreenState } from "./convert/ConversionScreenState";
import type { ConversionRun } from "./convert/ConversionRun";
import { PasswordField } from "../kit/views/PasswordField";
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

export function ConversionScreen(props: { run: ConversionRun }): ReactNode {
  const state = useScreenState(() => new ConversionScreenState(props.run));
  useNotifier(props.run);
  usePopGuard(state.onWillPop);
  const { run } = state;
  const { tool } = state.param;
  const color = argbToCss(tool.color);
  const retrying = run.ended && run.wrongPassword;
  return (
    <div className="app-page convert-ing">
      <AppBar title={tool.title} />
      <div className="convert-ing-main">
        <div className="convert-ing-body">
          <ProgressRing progress={state.progress} color={color} />
          <p className="convert-ing-message" role="status">
            {state.message}
          </p>
          {run.reason !== "" ? <p className="convert-ing-reason">{run.reason}</p> : null}
          {state.savedText !== "" ? <p className="convert-ing-saved">{state.savedText}</p> : null}
        </div>
        {run.phase === "done" ? (
          <div className="convert-actions">
            <Button label="打开" color={color} filled onTap={state.onOpen} />
            {state.result !== null ? (
              <Button label="分享" color={color} onTap={state.onShare} />
            ) : null}
            <Button label="文件库" color={color} onTap={state.onLibrary} />
          </div>
        ) : null}
        {run.ended && run.loginRequired ? (
          <div className="convert-actions">
            <Button label="登录" color={color} filled onTap={state.onLogin} />
          </div>
        ) : null}
        {retrying ? (
          <form
            className="convert-actions"
            onSubmit={(e) => {
              e.preventDefault();
              state.onRetry();
            }}
          >
            <div className="convert-password">
              <PasswordField
                value={state.password}
                onChange={state.onPasswordChanged}
                placeholder="重新输入密码"
              />
            </div>
            <button type="submit" className="convert-button filled" style={{ background: color }}>
              重新转换
            </button>
          </form>
        ) : null}
      </div>
    </div>
  );
}

function Button(props: {
  label: string;
  color: string;
  filled?: boolean;
  onTap: () => unknown;
}): ReactNode {
  const style = props.filled
    ? { background: props.color }
    : { borderColor: props.color, color: props.color };
  return (
    <AppGestureDetector onTap={props.onTap}>
      <button
        type="button"
        className={"convert-button " + (props.filled ? "filled" : "outlined")}
        style={style}
      >
        {props.label}
      </button>
    </AppGestureDetector>
  );
}
