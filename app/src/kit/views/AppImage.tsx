// Shows a picture from the network ("http…"), from the package assets ("lib/assets/…") or from
// a file of the app, with a grey spinner while it loads and a broken-picture sign on failure.
// Pictures load once laid out near the screen, so a screen's text is drawn without waiting for
// its pictures.
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { assetUrl } from "./assetUrl";
import { Spinner } from "./Spinner";
import "./views.css";

export type ImageSourceKind = "network" | "asset" | "local";

export function imageSourceKind(source: string): ImageSourceKind {
  if (source.startsWith("http")) return "network";
  if (source.startsWith("lib/assets/")) return "asset";
  return "local";
}

export interface AppImageProps {
  source: string;
  width?: number | string;
  height?: number | string;
  fit?: CSSProperties["objectFit"];
  /** Where the picture sits in its box when it does not fill it (CSS object-position). */
  alignment?: CSSProperties["objectPosition"];
  alt?: string;
  className?: string;
  style?: CSSProperties;
}

type Phase = "loading" | "loaded" | "failed";

function BrokenPicture(): ReactNode {
  return (
    <svg className="ch-image-broken" viewBox="0 0 24 24" role="img" aria-label="图片加载失败">
      <path
        d="M4 4h16v11.5l-3-3-3.5 3.5L11 13.5 8 16.5l-4-4V4Zm0 11.3 4 4 3-3 2.5 2.5 3.5-3.5 3 3V20H4v-4.7ZM8.5 7.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3Z"
        fill="currentColor"
        fillRule="evenodd"
      />
    </svg>
  );
}

/** One picture at one URL; remounted (by key) when the URL changes so its phase starts afresh. */
function Picture(props: AppImageProps & { url: string | null; showLoading: boolean }): ReactNode {
  const [phase, setPhase] = useState<Phase>("loading");
  const { width, height } = props;
  const natural = width === undefined && height === undefined;
  const failed = phase === "failed" || (props.url === null && !props.showLoading);
  const className = [
    "ch-image",
    natural ? "ch-image-natural" : "",
    phase === "loading" && props.showLoading ? "ch-image-pending" : "",
    props.className ?? "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <span className={className} style={{ width, height, ...props.style }}>
      {props.url !== null && !failed && (
        <img
          src={props.url}
          loading="lazy"
          alt={props.alt ?? ""}
          style={{ objectFit: props.fit, objectPosition: props.alignment }}
          onLoad={() => setPhase("loaded")}
          onError={() => setPhase("failed")}
          draggable={false}
        />
      )}
      {phase === "loading" && props.showLoading && (
        <span className="ch-image-state" role="progressbar" aria-label="图片加载中">
          <Spinner color="#bbbbbb" size={20} />
        </span>
      )}
      {failed && (
        <span className="ch-image-state">
          <BrokenPicture />
        </span>
      )}
    </span>
  );
}

/** A file of the app, turned into a displayable URL by the resolver the library installs. */
function LocalPicture(props: AppImageProps): ReactNode {
  const resolve = AppImage.resolveLocal;
  const [resolved, setResolved] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!resolve) return;
    let live = true;
    resolve(props.source).then(
      (url) => live && setResolved({ path: props.source, url }),
      () => live && setResolved({ path: props.source, url: null }),
    );
    return () => {
      live = false;
    };
  }, [resolve, props.source]);
  if (!resolve)
    return (
      <span
        className="ch-image"
        style={{ width: props.width, height: props.height, ...props.style }}
      />
    );
  const current = resolved?.path === props.source ? resolved : null;
  if (!current) return <Picture key="pending" {...props} url={null} showLoading />;
  return <Picture key={current.url ?? "failed"} {...props} url={current.url} showLoading={false} />;
}

export function AppImage(props: AppImageProps): ReactNode {
  switch (imageSourceKind(props.source)) {
    case "network":
      return <Picture key={props.source} {...props} url={props.source} showLoading />;
    case "asset":
      return (
        <Picture key={props.source} {...props} url={assetUrl(props.source)} showLoading={false} />
      );
    case "local":
      return <LocalPicture {...props} />;
  }
}

/**
 * Turns an app file path into a URL an image can show (a blob URL, say). Set by the library at
 * start-up; the URLs stay the resolver's to cache and revoke.
 */
AppImage.resolveLocal = undefined as ((path: string) => Promise<string>) | undefined;
