// Questions about documents and links, answered by the assistant.
import type { ReactNode } from "react";
import { AppPage } from "../kit/bar/AppBar";

export function AiRead(): ReactNode {
  return <AppPage title="AI阅读" />;
}
