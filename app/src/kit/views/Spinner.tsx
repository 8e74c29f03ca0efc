// The component library's spinner, loaded apart from the first screen's code: it animates with a
// spring library that nothing else the start draws needs. It loads with the first spinner shown,
// or when the app is idle after its start; until then its place stays empty, at its size.
import { lazy, Suspense, type CSSProperties, type ReactNode } from "react";

const loadSpinLoading = () => import("antd-mobile/es/components/spin-loading");

const SpinLoading = lazy(loadSpinLoading);

/** Fetches the spinner's code ahead of its first use (a failure is retried on that use). */
export function preloadSpinner(): void {
  loadSpinLoading().catch(() => undefined);
}

export function Spinner(props: {
  color: string;
  size: number;
  "aria-hidden"?: boolean;
}): ReactNode {
  const size = `${props.size}px`;
  const room: CSSProperties = { display: "inline-block", width: size, height: size };
  return (
    <Suspense fallback={<span style={room} aria-hidden />}>
      <SpinLoading
        color={props.color}
        style={{ "--size": size }}
        aria-hidden={props["aria-hidden"]}
      />
    </Suspense>
  );
}
