// The library tab: the documents kept in the app.
import type { ReactNode } from "react";
import { AppPage } from "../kit/bar/AppBar";

export function FilesXLib(): ReactNode {
  return <AppPage title="全部文档 (0)" />;
}
