// The account tab.
import type { ReactNode } from "react";
import { AppPage } from "../kit/bar/AppBar";

export function Me(): ReactNode {
  return <AppPage title="我的" />;
}
