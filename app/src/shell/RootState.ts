// The tab shell's tabs and which one is selected.
import { appRouter } from "../core/router";

export interface RootTabModel {
  label: string;
  icon: string;
  activeIcon: string;
  link: string;
}

export class RootState {
  readonly tabs: readonly RootTabModel[] = [
    {
      label: "首页",
      icon: "lib/assets/res/iconTabHome.png",
      activeIcon: "lib/assets/res/iconTabHomeAc.png",
      link: "/home",
    },
    {
      label: "文件库",
      icon: "lib/assets/res/iconTabFile.png",
      activeIcon: "lib/assets/res/iconTabFileAc.png",
      link: "/filesLib",
    },
    {
      label: "我的",
      icon: "lib/assets/res/iconTabMe.png",
      activeIcon: "lib/assets/res/iconTabMeAc.png",
      link: "/me",
    },
  ];

  constructor(private readonly currentLocation: () => string = () => appRouter.location) {}

  /** The tab whose link is exactly the current location; 0 when there is none. */
  get index(): number {
    const i = this.tabs.findIndex((t) => t.link === this.currentLocation());
    return i < 0 ? 0 : i;
  }

  onTab(i: number): void {
    const tab = this.tabs[i];
    if (tab) appRouter.go(tab.link);
  }
}
