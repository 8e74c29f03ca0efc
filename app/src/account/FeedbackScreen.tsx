// The suggestion form "/feedbacks", opened from the me tab.
import type { ReactNode } from "react";
import { FeedbackForm, type FeedbackTexts } from "./FeedbackForm";

export const feedbackTexts: FeedbackTexts = {
  title: "建议反馈",
  label: "我要反馈",
  hint: "如果您有什么建议，请反馈给我们，我们将及时处理 您的反馈",
  empty: "请输入反馈建议",
  confirm: "确定要提交建议反馈吗?",
};

export function FeedbackScreen(): ReactNode {
  return <FeedbackForm texts={feedbackTexts} />;
}
