// Settings: account cancellation and sign-out.
import type { ReactNode } from "react";
import { AppPage } from "../kit/bar/AppBar";

export function Setting(): ReactNode {
  return <AppPage title="设置" />;
}
