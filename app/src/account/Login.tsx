// Sign-in with WeChat.
import type { ReactNode } from "react";
import { AppPage } from "../kit/bar/AppBar";

export function Login(): ReactNode {
  return <AppPage title="登录" />;
}
