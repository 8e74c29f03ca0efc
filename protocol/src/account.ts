// The account's records: the profile of "/api/userInfo", the reply and the body of the WeChat
// login exchange "/api/wechatLoginCode".

import { BodyParamModel } from "./BodyParamModel.ts";
import { WireError, asJsonObject, readBool, readInt, readString } from "./read.ts";

/**
 * Signing out: the service forgets the login token the request carries (no body, `data` null).
 * A token already unknown is no failure.
 */
export const LOGOUT_PATH = "/api/logout";

/** What a profile is called when it has no name of its own: this, then the user's number. */
export const DEFAULT_NAME_PREFIX = "用户_";

/** The profile as the service writes it. */
export interface UserInfoJson {
  bid: number;
  bname: string;
  bpic: string;
  baccount?: string;
  isBanned?: boolean;
}

/** The signed-in user's profile. */
export class UserInfoModel {
  constructor(
    /** The user's number; -1 when the service did not send one. */
    readonly bid: number,
    /** The display name. */
    readonly bname: string,
    /** The avatar's address. */
    readonly bpic: string,
  ) {}

  /**
   * Reads the "data" of "/api/userInfo". A missing name becomes "用户_" and the number, a
   * missing avatar `defaultAvatar`; a present key of the wrong type fails with a `WireError`.
   */
  static fromJson(json: unknown, defaultAvatar: string): UserInfoModel {
    const obj = asJsonObject(json, "the profile");
    const bid = readInt(obj, "bid", -1);
    const bname = readString(obj, "bname", `${DEFAULT_NAME_PREFIX}${bid}`);
    const bpic = readString(obj, "bpic", defaultAvatar);
    readString(obj, "baccount", "");
    readBool(obj, "isBanned", false);
    return new UserInfoModel(bid, bname, bpic);
  }

  toJson(): UserInfoJson {
    return { bid: this.bid, bname: this.bname, bpic: this.bpic };
  }
}

/** The reply of the login exchange as the service writes it. */
export interface ResLoginJson {
  token: string;
  account?: string;
  pic?: string;
  userName?: string;
}

/** The reply of the login exchange: the token that later requests carry. */
export class ResLogin {
  constructor(readonly token: string) {}

  /** Reads the "data" of "/api/wechatLoginCode"; without a token (or with an empty one) it fails. */
  static fromJson(json: unknown): ResLogin {
    const obj = asJsonObject(json, "the login reply");
    const token = readString(obj, "token");
    if (token === "") throw new WireError("token", "should not be empty");
    readString(obj, "account", "");
    readString(obj, "pic", "");
    readString(obj, "userName", "");
    return new ResLogin(token);
  }
}

/** The body of the login exchange: the WeChat authorisation code and the app's channel. */
export class ParamWxLoginByCode extends BodyParamModel {
  constructor(
    readonly code: string,
    readonly channel: string,
  ) {
    super();
  }

  static fromJson(json: unknown): ParamWxLoginByCode {
    const obj = asJsonObject(json, "the login body");
    return new ParamWxLoginByCode(readString(obj, "code"), readString(obj, "channel", ""));
  }

  toJson(): { code: string; channel: string } {
    return { code: this.code, channel: this.channel };
  }
}
