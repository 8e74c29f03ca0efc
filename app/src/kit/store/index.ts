export { Notifier, type Listener } from "./Notifier";
export { Store } from "./Store";
export { StoreList } from "./StoreList";
export { ScreenState } from "./ScreenState";
export { Observe } from "./Observe";
export { useNotifier, useScreenState } from "./hooks";
