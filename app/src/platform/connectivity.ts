// The network connectivity query.
import { platform } from "./index";

export type ConnectivityKind = "wifi" | "mobile" | "ethernet" | "none" | "other";

export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityKind>;
}

// The Network Information API: Chromium on Android reports `type`; desktop browsers mostly
// have no `type`, and some have no `connection` at all.
interface NetworkInformationLike {
  readonly type?: string;
}

const byType: Record<string, ConnectivityKind> = {
  wifi: "wifi",
  cellular: "mobile",
  ethernet: "ethernet",
  none: "none",
};

export function webConnectivity(): Connectivity {
  return {
    async checkConnectivity() {
      if (!navigator.onLine) return "none";
      const connection = (navigator as Navigator & { connection?: NetworkInformationLike })
        .connection;
      const type = connection?.type;
      return (type !== undefined && byType[type]) || "other";
    },
  };
}

/** `checkConnectivity` of the current platform. */
export function checkConnectivity(): Promise<ConnectivityKind> {
  return platform.connectivity.checkConnectivity();
}

/** Calls `listener` each time the device's network comes back; gives the unsubscribe. */
export function onReconnected(listener: () => void): () => void {
  if (typeof window === "undefined") return () => undefined;
  window.addEventListener("online", listener);
  return () => window.removeEventListener("online", listener);
}
