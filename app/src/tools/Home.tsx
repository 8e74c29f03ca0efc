// The home tab: the picture banner, the three cards of the most used functions and the tool
// catalogue in its three groups. Opening it starts the intake of files from other apps.
import { lazy, Suspense, useEffect, useState, type ReactNode } from "react";
import { ScreenState } from "../kit/store/ScreenState";
import { useScreenState } from "../kit/store/hooks";
import { AppGestureDetector } from "../kit/views/AppGestureDetector";
import { AppImage } from "../kit/views/AppImage";
import { IncomingFiles } from "../core/files/IncomingFiles";
import { appRouter } from "../core/router";
import { imgToPdfTool, pdfToWordTool, toolGroups } from "./catalogue";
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

function Cards(props: { state: HomeState }): ReactNode {
  const { state } = props;
  return (
    <div className="home-cards">
      <AppGestureDetector className="home-card home-card-left" onTap={state.onPdfToWord}>
        <AppImage
          source="lib/assets/res/img_2.png"
          alt={pdfToWordTool.title}
          width="100%"
          height="100%"
          fit="fill"
        />
      </AppGestureDetector>
      <div className="home-cards-right">
        <AppGestureDetector className="home-card home-card-top" onTap={state.onAiRead}>
          <AppImage
            source="lib/assets/res/img_3.png"
            alt="AI阅读"
            width="100%"
            height="100%"
            fit="fill"
          />
        </AppGestureDetector>
        <AppGestureDetector className="home-card home-card-bottom" onTap={state.onImgToPdf}>
          <AppImage
            source="lib/assets/res/img_4.png"
            alt={imgToPdfTool.title}
            width="100%"
            height="100%"
            fit="fill"
          />
        </AppGestureDetector>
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
            <div key={i}>{group.build()}</div>
          ))}
        </div>
      </div>
    </div>
  );
}
