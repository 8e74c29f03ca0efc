// A tool's tutorial video in the browser's own player: it starts at once, plays once, and
// offers the player's controls (play and pause, volume, full screen, seeking).
import { useEffect, useRef, type ReactNode } from "react";
import { AppPage } from "../kit/bar/AppBar";
import type { VideoPlayParam } from "../core/routeParams";
import { mediaAddress } from "./mediaAddress";
import "./tools.css";

export function VideoPlay(props: { param: VideoPlayParam }): ReactNode {
  const video = useRef<HTMLVideoElement>(null);
  const src = mediaAddress(props.param.url);
  useEffect(() => {
    // Refused when the browser wants a gesture first; the controls' play button is that gesture.
    video.current?.play().catch(() => undefined);
  }, [src]);
  return (
    <AppPage title={props.param.title} className="video-play">
      <video
        ref={video}
        className="video-play-player"
        src={src}
        controls
        autoPlay
        playsInline
        preload="auto"
        aria-label={props.param.title}
      />
    </AppPage>
  );
}
