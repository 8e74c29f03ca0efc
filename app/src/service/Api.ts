// The service's endpoints, one function each.
import { AppSettings } from "../shell/settings";
import { Preferences } from "../shell/Preferences";
import { appStore, type UserInfo } from "./appStore";

interface Envelope {
  status: number;
  msg: string;
  data: unknown;
}

async function post(path: string, body: unknown = {}): Promise<Envelope> {
  const token = (await Preferences.token()) ?? "";
  const response = await fetch(`${AppSettings.serviceOrigin}/webapi${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: token },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Partial<Envelope>;
  const envelope: Envelope = {
    status: typeof json.status === "number" ? json.status : -1,
    msg: typeof json.msg === "string" ? json.msg : "未知错误",
    data: json.data,
  };
  if (envelope.status !== 200) throw envelope;
  return envelope;
}

export const Api = {
  /** Loads the signed-in user's profile into the user store. */
  async getUserInfo(): Promise<UserInfo> {
    const result = await post("/api/userInfo");
    if (typeof result.data !== "object" || result.data === null) {
      throw { status: -1, msg: "未知错误", data: null } satisfies Envelope;
    }
    appStore.userInfo = result.data as UserInfo;
    return appStore.userInfo;
  },
};
