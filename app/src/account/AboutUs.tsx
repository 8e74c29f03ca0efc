// The about page "/aboutUs": logo, name and version; a double tap on the version shows the
// channel, version and build number.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Dialogs } from "../kit/dialogs";
import { AppPage } from "../kit/bar/AppBar";
import { AppConfig, type PackageInfo } from "../core/AppConfig";
import "./account.css";

/** Two taps closer than this are a double tap. */
const DOUBLE_TAP_MS = 350;

export function AboutUs(): ReactNode {
  const [info, setInfo] = useState<PackageInfo | null>(null);
  const lastTap = useRef(0);
  useEffect(() => {
    let live = true;
    AppConfig.packageInfo().then(
      (value) => live && setInfo(value),
      () => undefined, // the version line stays empty
    );
    return () => {
      live = false;
    };
  }, []);

  const onTapVersion = (event: { timeStamp: number }) => {
    const now = event.timeStamp;
    if (now - lastTap.current < DOUBLE_TAP_MS && info) {
      lastTap.current = 0;
      Dialogs.toast(`${AppConfig.channel};${info.version};${info.buildNumber}`);
    } else {
      lastTap.current = now;
    }
  };

  return (
    <AppPage title="关于我们">
      <div className="about">
        <img className="about-logo" src="/lib/assets/res/logo.png" width={60} height={60} alt="" />
        <div className="about-name">LumadocPDF阅读器</div>
        <div className="about-version" onClick={onTapVersion}>
          {info ? `v${info.version}` : ""}
        </div>
      </div>
    </AppPage>
  );
}
