// An in-app web page: the address in a sandboxed frame under an app bar with the page's title.
import type { ReactNode } from "react";
import { AppPage } from "../kit/bar/AppBar";
import type { WebPageParam } from "../shell/routeParams";

export function Web(props: { param: WebPageParam }): ReactNode {
  return (
    <AppPage title={props.param.title}>
      <iframe
        title={props.param.title}
        src={props.param.url}
        sandbox="allow-scripts allow-same-origin allow-popups allow-forms"
        referrerPolicy="no-referrer"
        style={{ border: 0, width: "100%", height: "100%", display: "block", background: "#fff" }}
      />
    </AppPage>
  );
}
