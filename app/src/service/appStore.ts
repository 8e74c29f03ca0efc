// The user store: the signed-in profile. Somebody is signed in exactly when `userInfo` is set.
import type { UserInfoModel } from "@lumadoc/protocol";
import { Notifier } from "../kit/store/Notifier";

export { UserInfoModel } from "@lumadoc/protocol";

export class AppStore extends Notifier {
  private info: UserInfoModel | null = null;

  get userInfo(): UserInfoModel | null {
    return this.info;
  }

  /** Notifies every listener, also when the value is the same. */
  set userInfo(value: UserInfoModel | null) {
    this.info = value;
    this.notifyListeners();
  }

  get isLoggedIn(): boolean {
    return this.info !== null;
  }
}

export const appStore = new AppStore();
