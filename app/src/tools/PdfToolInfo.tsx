// Introduction of a viewer tool, with the matching documents of the library.
import type { ReactNode } from "react";
import { AppPage } from "../kit/bar/AppBar";
import type { BaseTool } from "./BaseTool";

export function PdfToolInfo(props: { tool: BaseTool }): ReactNode {
  return <AppPage title={props.tool.title} />;
}
