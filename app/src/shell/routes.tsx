// The complete route table, in the router's order. Each route says which `extra` it takes and
// how to check it; routes whose parameter can be written in the address also read it from the
// query, so their addresses open directly.
import { lazy, Suspense, type ReactNode } from "react";
import { AppPage } from "../kit/bar/AppBar";
import type { NavEntry } from "../kit/nav/Navigator";
import { Login } from "../account/Login";
import { isLoginReturns } from "../kit/authGate";
import { isConvertTool, type BaseTool, type ConvertTool } from "../tools/BaseTool";
import { catalogueTool } from "../tools/catalogue";
import { isConversionRun } from "../tools/convert/ConversionRun";
import { Home } from "../tools/Home";
import { Guide } from "./Guide";
import { Launch } from "./Launch";
import { Root } from "./Root";
import { isVideoPlayParam, isWebPageParam } from "../core/routeParams";
import { loadLibraryScreen, loadMe } from "./idlePreload";

// The first load holds the launch screen and the screens start-up can end on (the guide, the
// home tab in its shell, the sign-in screen); every other screen loads when first opened.
const LibraryScreen = lazy(loadLibraryScreen);
const Me = lazy(loadMe);
const SettingsScreen = lazy(() =>
  import("../account/SettingsScreen").then((m) => ({ default: m.SettingsScreen })),
);
const Web = lazy(() => import("../account/Web").then((m) => ({ default: m.Web })));
const AboutUs = lazy(() => import("../account/AboutUs").then((m) => ({ default: m.AboutUs })));
const ImportScreen = lazy(() =>
  import("../library/ImportScreen").then((m) => ({ default: m.ImportScreen })),
);
const AiRead = lazy(() => import("../ai/AiRead").then((m) => ({ default: m.AiRead })));
const ConversionIntro = lazy(() =>
  import("../tools/ConversionIntro").then((m) => ({ default: m.ConversionIntro })),
);
const ConversionScreen = lazy(() =>
  import("../tools/ConversionScreen").then((m) => ({ default: m.ConversionScreen })),
);
const ImgConvertPdf = lazy(() =>
  import("../tools/ImgConvertPdf").then((m) => ({ default: m.ImgConvertPdf })),
);
const PdfToolInfo = lazy(() =>
  import("../tools/PdfToolInfo").then((m) => ({ default: m.PdfToolInfo })),
);
const VideoPlay = lazy(() => import("../tools/VideoPlay").then((m) => ({ default: m.VideoPlay })));
const FeedbackScreen = lazy(() =>
  import("../account/FeedbackScreen").then((m) => ({ default: m.FeedbackScreen })),
);
const ComplaintScreen = lazy(() =>
  import("../account/ComplaintScreen").then((m) => ({ default: m.ComplaintScreen })),
);

export interface RouteDef {
  path: string;
  /** Inside the tab shell. */
  tab?: boolean;
  /** The tab a page reached by a reload or an address leads back to; none: no way back. */
  root?: "/home" | "/filesLib" | "/me";
  /** "required": the screen is built from the extra and cannot open without one. */
  extra: "none" | "required" | "optional";
  check?: (extra: unknown) => boolean;
  /** Reads the extra from the address's query, for routes whose parameter fits in it. */
  fromQuery?: (query: URLSearchParams) => unknown;
  build: (extra: unknown) => ReactNode;
}

const none = (build: () => ReactNode): Pick<RouteDef, "extra" | "build"> => ({
  extra: "none",
  build,
});

/** The viewer tool a parameter stands for (a copy from the history finds its tool again). */
function viewerTool(extra: unknown): BaseTool | null {
  const tool = catalogueTool(extra);
  return tool && !tool.isConvert ? tool : null;
}

function convertTool(extra: unknown): ConvertTool | null {
  const tool = catalogueTool(extra);
  return isConvertTool(tool) ? tool : null;
}

function textParams(...keys: string[]) {
  return (query: URLSearchParams): unknown => {
    if (!keys.every((k) => query.has(k))) return undefined;
    return Object.fromEntries(keys.map((k) => [k, query.get(k) ?? ""]));
  };
}

export const routes: readonly RouteDef[] = [
  { path: "/", ...none(() => <Launch />) },
  { path: "/guide", ...none(() => <Guide />) },
  { path: "/home", tab: true, ...none(() => <Home />) },
  { path: "/filesLib", tab: true, ...none(() => <LibraryScreen />) },
  { path: "/me", tab: true, ...none(() => <Me />) },
  {
    path: "/login",
    extra: "optional",
    check: isLoginReturns,
    build: (extra) => <Login returnWhenSignedIn={extra !== undefined} />,
  },
  { path: "/seting", root: "/me", ...none(() => <SettingsScreen />) },
  {
    path: "/web",
    root: "/me",
    extra: "required",
    check: isWebPageParam,
    fromQuery: textParams("url", "title"),
    build: (extra) => <Web param={extra as Parameters<typeof Web>[0]["param"]} />,
  },
  { path: "/aboutUs", root: "/me", ...none(() => <AboutUs />) },
  { path: "/feedbacks", root: "/me", ...none(() => <FeedbackScreen />) },
  // Reserved for an in-app PDF page; documents open in the viewer's own screen instead.
  { path: "/pdfView", root: "/home", extra: "optional", build: () => <ReservedPage /> },
  {
    path: "/pdfToolInfo",
    root: "/home",
    extra: "required",
    check: (extra) => viewerTool(extra) !== null,
    build: (extra) => <PdfToolInfo tool={viewerTool(extra) as BaseTool} />,
  },
  {
    path: "/videoPlay",
    root: "/home",
    extra: "required",
    check: isVideoPlayParam,
    fromQuery: textParams("title", "url"),
    build: (extra) => <VideoPlay param={extra as Parameters<typeof VideoPlay>[0]["param"]} />,
  },
  {
    path: "/importFile",
    root: "/filesLib",
    extra: "optional",
    check: (x) => typeof x === "string",
    fromQuery: (q) => q.get("path") ?? undefined,
    build: (extra) => <ImportScreen path={typeof extra === "string" ? extra : ""} />,
  },
  {
    path: "/converToolInfo",
    root: "/home",
    extra: "required",
    check: (extra) => convertTool(extra) !== null,
    build: (extra) => <ConversionIntro tool={convertTool(extra) as ConvertTool} />,
  },
  {
    path: "/convertToolIng",
    root: "/home",
    extra: "required",
    check: isConversionRun,
    build: (extra) => (
      <ConversionScreen run={extra as Parameters<typeof ConversionScreen>[0]["run"]} />
    ),
  },
  { path: "/imgConvertPdf", root: "/home", ...none(() => <ImgConvertPdf />) },
  { path: "/aiRead", root: "/home", ...none(() => <AiRead />) },
  { path: "/touSu", root: "/me", ...none(() => <ComplaintScreen />) },
];

/**
 * The route of an address's path: the same letters as the route's path, closing slashes aside
 * ("/home/" is "/home", "//" is "/").
 */
export function findRoute(pathname: string): RouteDef | undefined {
  if (!pathname.startsWith("/")) return undefined;
  const path = pathname.replace(/\/+$/, "") || "/";
  return routes.find((r) => r.path === path);
}

/** Where a page alone on the stack leads back to; an unknown address leads home. */
export function rootOf(location: string): string | null {
  const route = findRoute(new URL(location, "http://app.invalid").pathname);
  return route ? (route.root ?? null) : "/home";
}

function ReservedPage(): ReactNode {
  return <AppPage title="PDF" />;
}

function MessagePage(props: { text: string }): ReactNode {
  return (
    <AppPage title="LumadocPDF阅读器">
      <p style={{ textAlign: "center", color: "#666", marginTop: 80, fontSize: 14 }}>
        {props.text}
      </p>
    </AppPage>
  );
}

/** Builds the screen of one page entry of the navigator. */
export function renderPage(entry: NavEntry): ReactNode {
  const url = new URL(entry.location, "http://app.invalid");
  const route = findRoute(url.pathname);
  if (!route) return <MessagePage text="页面不存在" />;
  let extra = entry.extra;
  if (extra === undefined && route.fromQuery) extra = route.fromQuery(url.searchParams);
  if (extra !== undefined && route.check && !route.check(extra)) extra = undefined;
  if (route.extra === "required" && extra === undefined) return <MessagePage text="页面参数缺失" />;
  const screen = <Suspense fallback={<div className="app-page" />}>{route.build(extra)}</Suspense>;
  return route.tab ? <Root>{screen}</Root> : screen;
}
