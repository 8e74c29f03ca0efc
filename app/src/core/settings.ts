// Settings compiled into the build. Each can be set at build time through the environment
// (VITE_*); the defaults point at this origin, where the service serves everything.

const env = import.meta.env;

function setting(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/** A count of seconds; anything but a number that is not negative gives the fallback. */
function seconds(value: unknown, fallback: number): number {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

export const AppSettings = {
  /** Origin of the service; "" means the origin the app was loaded from. */
  serviceOrigin: setting(env.VITE_SERVICE_ORIGIN, ""),
  /**
   * Seconds a request to the service (a call, an upload, a download) may go without any
   * progress before it is given up; 0 waits for ever.
   */
  requestTimeoutSeconds: seconds(env.VITE_REQUEST_TIMEOUT, 60),
  userAgreementUrl: setting(env.VITE_USER_AGREEMENT_URL, "/legal/agreement.html"),
  privacyPolicyUrl: setting(env.VITE_PRIVACY_POLICY_URL, "/legal/privacy.html"),
  /**
   * The WeChat authorisation page; a path is taken on the service's origin. The default is the
   * service's development authorizer; "" turns WeChat sign-in off ("请先安装微信").
   */
  wxAuthorizerUrl: setting(env.VITE_WX_AUTHORIZER_URL, "/dev/wechat/authorize"),
  /** The app's WeChat app id, sent to the authorizer. */
  wxAppId: setting(env.VITE_WX_APP_ID, ""),
  /** The universal link registered with WeChat (iOS shells). */
  wxUniversalLink: setting(env.VITE_WX_UNIVERSAL_LINK, ""),
  /** The scope asked of the authorizer. */
  wxScope: setting(env.VITE_WX_SCOPE, "snsapi_userinfo"),
  /** The avatar of a profile without one; a path is taken on the service's origin. */
  defaultAvatarUrl: setting(env.VITE_DEFAULT_AVATAR_URL, "/webapi/account/defaultAvatar.svg"),
  /** The app-store page of this app; "{packageName}" is replaced by the package name. */
  appStoreUrl: setting(
    env.VITE_APP_STORE_URL,
    "https://appgallery.huawei.com/app/detail?id={packageName}",
  ),
  /** The customer-service chat ("在线客服"); "" when there is none. */
  customerServiceUrl: setting(env.VITE_CUSTOMER_SERVICE_URL, ""),
  /** The customer-service WeChat ID that "微信客服" copies. */
  customerServiceWeChatId: setting(env.VITE_CUSTOMER_SERVICE_WECHAT_ID, "LumadocPDF"),
  /**
   * Where files are uploaded before a conversion or a question: the cloud storage's upload host
   * as an origin ("https://up.example.com"); "" means the service's origin, which speaks the
   * storage's upload protocol itself.
   */
  uploadHost: setting(env.VITE_UPLOAD_HOST, ""),
  /**
   * The public base address of uploaded files (scheme, host, any path; no closing "/"); "" means
   * the service's own "/storage".
   */
  storageDomain: setting(env.VITE_STORAGE_DOMAIN, ""),
  /**
   * The viewer tools' tutorial videos, one per tool (the page-organising tools share one), and
   * the one cover picture shown for all of them. A path is taken on the app's own origin; ""
   * means the tool has no video. The defaults are the short tutorial of this package.
   */
  videoTextToolUrl: setting(env.VITE_VIDEO_TEXT_TOOL_URL, "/media/tutorial.webm"),
  videoDrawToolUrl: setting(env.VITE_VIDEO_DRAW_TOOL_URL, "/media/tutorial.webm"),
  videoAnnotateToolUrl: setting(env.VITE_VIDEO_ANNOTATE_TOOL_URL, "/media/tutorial.webm"),
  videoReadToolUrl: setting(env.VITE_VIDEO_READ_TOOL_URL, "/media/tutorial.webm"),
  videoPageToolsUrl: setting(env.VITE_VIDEO_PAGE_TOOLS_URL, "/media/tutorial.webm"),
  videoSignToolUrl: setting(env.VITE_VIDEO_SIGN_TOOL_URL, "/media/tutorial.webm"),
  videoCoverUrl: setting(env.VITE_VIDEO_COVER_URL, "/media/tutorialCover.jpg"),
} as const;
