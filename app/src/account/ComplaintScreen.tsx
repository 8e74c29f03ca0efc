// The complaint form "/touSu", opened from the me tab and from the AI reading screen.
import type { ReactNode } from "react";
import { FeedbackForm, type FeedbackTexts } from "./FeedbackForm";

export const complaintTexts: FeedbackTexts = {
  title: "投诉",
  label: "我要投诉",
  hint: "如果您需要投诉，请给我们投诉，我们将及时处理您的投诉",
  empty: "请输入投诉内容",
  confirm: "确定要提交投诉吗?",
};

export function ComplaintScreen(): ReactNode {
  return <FeedbackForm texts={complaintTexts} />;
}
