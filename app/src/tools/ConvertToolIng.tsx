// A running conversion with its progress.
import type { ReactNode } from "react";
import { AppPage } from "../kit/bar/AppBar";
import type { ConvertToolIngParam } from "./ConvertToolIngParam";

export function ConvertToolIng(props: { param: ConvertToolIngParam }): ReactNode {
  return <AppPage title={props.param.tool.title} />;
}
