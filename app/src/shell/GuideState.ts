// The first-run guide: three pages changed only by the button, left through "立即进入" or "跳过".
import { Store } from "../kit/store/Store";
import { appStore } from "../service/appStore";
import { AppConfig } from "../core/AppConfig";
import { Preferences } from "../core/Preferences";
import { appRouter } from "../core/router";

export interface GuideModel {
  caption: string;
  picture: string;
}

export const guidePages: readonly GuideModel[] = [
  { caption: "插入功能，\n印章签名一键插入。", picture: "lib/assets/res/img_6.png" },
  { caption: "画笔功能，\n随意编写标注。", picture: "lib/assets/res/img_7.png" },
  { caption: "海量功能，\n专业PDF编辑器。", picture: "lib/assets/res/img_5.png" },
];

export class GuideState {
  readonly pageIndex = new Store(0);

  get isLast(): boolean {
    return this.pageIndex.value >= guidePages.length - 1;
  }

  /** The wide button: the next page, or out of the guide on the last one. */
  onNext(): void {
    if (this.isLast) this.onTap();
    else this.pageIndex.value = this.pageIndex.value + 1;
  }

  /** Leaves the guide; the version is remembered without holding up the navigation. */
  onTap(): void {
    AppConfig.packageInfo()
      .then((info) => Preferences.initguide(info.version))
      .catch(() => undefined); // the guide then simply shows again next start
    appRouter.go(appStore.isLoggedIn ? "/home" : "/login");
  }
}
