// Import of a document into the library: from a given path, or picked by the user.
import type { ReactNode } from "react";
import { AppPage } from "../kit/bar/AppBar";

export function ImportFile(props: { path: string }): ReactNode {
  return <AppPage title="导入">{props.path ? <p>{props.path}</p> : null}</AppPage>;
}
