// The home tab: the picture banner, the three cards of the most used functions and the tool
// catalogue in its three groups. Opening it starts the intake of files from other apps.
import { Fragment, lazy, Suspense, useEffect, useState, type ReactNode } from "react";
import { ScreenState } from "../kit/store/ScreenState";
import { useScreenState } from "../kit/store/hooks";
import { throttle } from "../kit/throttle";
import { assetUrl } from "../kit/views/assetUrl";
import { IncomingFiles } from "../core/files/IncomingFiles";
import { appRouter } from "../core/router";
import { imgToPdfTool, pdfToWordTool, toolGroups } from "./catalogue";
import { TAP_QUIET_MS } from "./ToolTile";
import "./tools.css";

const BannerSwiper = lazy(() =>
  import("./BannerSwiper").then((m) => ({ default: m.BannerSwiper })),
);

/** One picture of the banner; banner pictures have no tap action. */
export class BannerModel {
  constructor(readonly image: string) {}
}

export const BANNER_INTERVAL_MS = 4000;

export class HomeState extends ScreenState {
  readonly banners: readonly BannerModel[] = [new BannerModel("lib/assets/res/img_1.png")];

  override initState(): void {
    IncomingFiles.init();
  }

  readonly onPdfToWord = (): unknown => pdfToWordTool.onTap();
  readonly onAiRead = (): unknown => appRouter.push("/aiRead");
  readonly onImgToPdf = (): unknown => imgToPdfTool.onTap();

  // The cards' taps, throttled as the app's tap areas are.
  readonly tapPdfToWord = throttle(this.onPdfToWord, TAP_QUIET_MS);
  readonly tapAiRead = throttle(this.onAiRead, TAP_QUIET_MS);
  readonly tapImgToPdf = throttle(this.onImgToPdf, TAP_QUIET_MS);
}

function Banner(props: { banners: readonly BannerModel[] }): ReactNode {
  const [touched, setTouched] = useState(false);
  // The carousel's code is asked for once home is on the screen, not while it is being drawn.
  const [carousel, setCarousel] = useState(false);
  useEffect(() => setCarousel(true), []);
  const release = () => setTouched(false);
  return (
    <div
      className="home-banner"
      onTouchStart={() => setTouched(true)}
      onTouchEnd={release}
      onTouchCancel={release}
      onMouseDown={() => setTouched(true)}
      onMouseUp={release}
      onMouseLeave={release}
    >
      {/* Until the carousel has loaded the banner keeps its size, empty as before its picture. */}
      {carousel ? (
        <Suspense fallback={null}>
          <BannerSwiper
            images={props.banners.map((b) => b.image)}
            autoplay={!touched}
            intervalMs={BANNER_INTERVAL_MS}
          />
        </Suspense>
      ) : null}
      <div className="home-banner-strip" />
    </div>
  );
}

/** One card: its picture fills it, and a tap on it is throttled like every tap area's. */
function Card(props: { className: string; image: string; alt: string; onTap: () => void }) {
  return (
    <div className={`home-card ${props.className}`} onClick={props.onTap}>
      <img src={assetUrl(props.image)} alt={props.alt} loading="lazy" draggable={false} />
    </div>
  );
}

function Cards(props: { state: HomeState }): ReactNode {
  const { state } = props;
  return (
    <div className="home-cards">
      <Card
        className="home-card-left"
        image="lib/assets/res/img_2.png"
        alt={pdfToWordTool.title}
        onTap={state.tapPdfToWord}
      />
      <div className="home-cards-right">
        <Card
          className="home-card-top"
          image="lib/assets/res/img_3.png"
          alt="AI阅读"
          onTap={state.tapAiRead}
        />
        <Card
          className="home-card-bottom"
          image="lib/assets/res/img_4.png"
          alt={imgToPdfTool.title}
          onTap={state.tapImgToPdf}
        />
      </div>
    </div>
  );
}

export function Home(): ReactNode {
  const state = useScreenState(() => new HomeState());
  return (
    <div className="app-page home">
      <div className="app-page-body home-body">
        <Banner banners={state.banners} />
        <div className="home-content">
          <Cards state={state} />
          {toolGroups.map((group, i) => (
            <Fragment key={i}>{group.build()}</Fragment>
          ))}
        </div>
      </div>
    </div>
  );
}
