// A tool's tutorial video in the browser's own player.
import type { ReactNode } from "react";
import { AppPage } from "../kit/bar/AppBar";
import type { VideoPlayParam } from "../shell/routeParams";

export function VideoPlay(props: { param: VideoPlayParam }): ReactNode {
  return (
    <AppPage title={props.param.title}>
      <video
        src={props.param.url}
        controls
        playsInline
        style={{ width: "100%", background: "#000" }}
      />
    </AppPage>
  );
}
