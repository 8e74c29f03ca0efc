// Introduction of a conversion tool, with the matching documents of the library.
import type { ReactNode } from "react";
import { AppPage } from "../kit/bar/AppBar";
import type { ConvertTool } from "./BaseTool";

export function ConverToolInfo(props: { tool: ConvertTool }): ReactNode {
  return <AppPage title={props.tool.title} />;
}
