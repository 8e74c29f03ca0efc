// The app's tap area: taps are throttled, and one that needs a signed-in user opens the login
// screen instead when nobody is signed in.
import { useMemo, useRef, type CSSProperties, type ReactNode } from "react";
import { throttle } from "../throttle";
import { runGated } from "../authGate";
import "./views.css";

export interface AppGestureDetectorProps {
  children?: ReactNode;
  onTap: () => unknown;
  needLogin?: boolean;
  /** Quiet time in ms after the last tap before another tap is accepted. */
  interval?: number;
  /** Without a class the area adds no box of its own: its children lay out as if it were not there. */
  className?: string;
  style?: CSSProperties;
}

export function AppGestureDetector(props: AppGestureDetectorProps): ReactNode {
  const { interval = 500 } = props;
  const latest = useRef(props);
  latest.current = props;
  const tap = useMemo(
    () => throttle(() => runGated(latest.current.onTap, latest.current.needLogin), interval),
    [interval],
  );
  return (
    <div className={props.className ?? "ch-gesture"} style={props.style} onClick={tap}>
      {props.children}
    </div>
  );
}
