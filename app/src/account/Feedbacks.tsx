// Feedback to the developers.
import type { ReactNode } from "react";
import { AppPage } from "../kit/bar/AppBar";

export function Feedbacks(): ReactNode {
  return <AppPage title="意见反馈" />;
}
