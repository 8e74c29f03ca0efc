export { Notifier, type Listener } from "./Notifier";
export { Store } from "./Store";
export { StoreList } from "./StoreList";
export { ChState } from "./ChState";
export { ChNotifier } from "./ChNotifier";
export { useNotifier, useChState } from "./hooks";
