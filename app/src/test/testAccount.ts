// Signing in against the real service in a test, the way the app does: a code of the service's
// development authorizer exchanged through `Api.wxLogin`.
import { devCode } from "../../../server/test/accountFlow";
import { Api, ParamWxLoginByCode } from "../service/Api";
import { appStore } from "../service/appStore";

/** Signs in as a new user and waits until the profile is in the store. */
export async function signInForTest(serviceUrl: string): Promise<void> {
  const { code } = await devCode(serviceUrl);
  const profile = new Promise<void>((resolve) => {
    const listener = () => {
      if (!appStore.isLoggedIn) return;
      appStore.removeListener(listener);
      resolve();
    };
    appStore.addListener(listener);
  });
  await Api.wxLogin(new ParamWxLoginByCode(code, "huawei"));
  await profile;
}
