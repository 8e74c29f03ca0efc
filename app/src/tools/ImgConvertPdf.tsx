// Pictures into one PDF.
import type { ReactNode } from "react";
import { AppPage } from "../kit/bar/AppBar";

export function ImgConvertPdf(): ReactNode {
  return <AppPage title="图片转PDF" />;
}
