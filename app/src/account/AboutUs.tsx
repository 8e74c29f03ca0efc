// About the app: version and agreements.
import type { ReactNode } from "react";
import { AppPage } from "../kit/bar/AppBar";

export function AboutUs(): ReactNode {
  return <AppPage title="关于我们" />;
}
