// A view bound to one observable: it rebuilds from the store's current state on every change.
import type { ReactNode } from "react";
import type { Notifier } from "./Notifier";
import { useNotifier } from "./hooks";

export function Observe<N extends Notifier>(props: {
  notifier: N;
  builder: (notifier: N) => ReactNode;
}): ReactNode {
  useNotifier(props.notifier);
  return props.builder(props.notifier);
}
