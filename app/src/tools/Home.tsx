// The home tab: the tool catalogue.
import type { ReactNode } from "react";
import { AppPage } from "../kit/bar/AppBar";

export function Home(): ReactNode {
  return <AppPage title="首页" />;
}
