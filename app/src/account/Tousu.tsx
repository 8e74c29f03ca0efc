// The complaint form.
import type { ReactNode } from "react";
import { AppPage } from "../kit/bar/AppBar";

/**
 * Takes no props and holds no state; AppPage draws everything shown.
 */
export function Tousu(): ReactNode {
  return <AppPage title="投诉" />;
}
