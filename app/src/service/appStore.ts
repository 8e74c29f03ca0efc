// The user store: the signed-in profile. Somebody is signed in exactly when `userInfo` is set.
import { Notifier } from "../kit/store/Notifier";

export interface UserInfo {
  readonly [key: string]: unknown;
}

export class AppStore extends Notifier {
  private info: UserInfo | null = null;

  get userInfo(): UserInfo | null {
    return this.info;
  }

  set userInfo(value: UserInfo | null) {
    this.info = value;
    this.notifyListeners();
  }

  get isLoggedIn(): boolean {
    return this.info !== null && Object.keys(this.info).length > 0;
  }
}

export const appStore = new AppStore();
