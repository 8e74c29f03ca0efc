// The one HTTP client of the app's service. Every call carries the app's identity and the
// user's token, and every reply (success, refusal, HTTP error, no connection, nothing for longer
// than the time limit) ends as one envelope, `ApiResult`; a call whose envelope's status is not 200 fails with a `ServiceError`
// that carries it.
import type { AxiosHeaders, AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from "axios";
import {
  ApiResult,
  BodyParamModel,
  STATUS_OK,
  STATUS_UNKNOWN,
  UNKNOWN_MSG,
  isJsonObject,
  type JsonObject,
} from "@lumadoc/protocol";
import { platform } from "../platform";
import { pageOrigin } from "../platform/pageOrigin";
import { AppConfig } from "../core/AppConfig";
import { Preferences } from "../core/Preferences";
import { AppSettings } from "../core/settings";
import { IdleLimit } from "./idleLimit";
import { MSG_BAD_REPLY, MSG_REQUEST_FAILED, ServiceError, offline, timedOut } from "./ServiceError";

export { ApiResult } from "@lumadoc/protocol";

export {
  MSG_BAD_REPLY,
  MSG_OFFLINE,
  MSG_REQUEST_FAILED,
  MSG_TIMED_OUT,
  ServiceError,
  badReply,
  offline,
} from "./ServiceError";

/** What a request body may be: a record that writes itself, a JSON object, or nothing. */
export type RequestBody = BodyParamModel | JsonObject | undefined;

/** The three hooks of the shared client. */
export interface CustomInterceptors {
  onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig>;
  onResponse(response: AxiosResponse): Promise<AxiosResponse<ApiResult>>;
  onError(error: unknown): Promise<never>;
}

/** (bytes received so far, total bytes announced by the server or -1). */
export type DownloadProgress = (received: number, total: number) => void;

type AxiosModule = typeof import("axios");

/** The HTTP library, loaded with the first call: start-up and the first screen make none. */
let axiosLoad: Promise<AxiosModule> | null = null;

function loadAxios(): Promise<AxiosModule> {
  if (!axiosLoad) {
    const pending = import("axios");
    axiosLoad = pending;
    pending.catch(() => {
      if (axiosLoad === pending) axiosLoad = null; // a failed load is tried again next call
    });
  }
  return axiosLoad;
}

const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The build number as a whole number; anything else stops the request. */
function buildNumberOf(text: string): number {
  if (!/^\d+$/.test(text.trim()))
    throw new Error(`The build number "${text}" is not a whole number`);
  return Number(text);
}

async function readText(stream: ReadableStream<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const reader = stream.getReader();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** A JSON object as parsed: a plain object, never a stream or another class's instance. */
function isParsedObject(value: unknown): value is JsonObject {
  if (!isJsonObject(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isByteStream(value: unknown): value is ReadableStream<Uint8Array> {
  return typeof ReadableStream !== "undefined" && value instanceof ReadableStream;
}

/**
 * Parses a body only when the reply says it is JSON; a text reply stays text even if it looks
 * like a number. Replies that are not 2xx keep their body unread: the error hook drops it.
 */
function responseTransform({ AxiosError }: AxiosModule) {
  return function transformResponse(
    this: InternalAxiosRequestConfig,
    data: unknown,
    headers: AxiosHeaders,
    status?: number,
  ): unknown {
    if (typeof data !== "string" || status === undefined || !isSuccess(status)) return data;
    if (!JSON_TYPE.test(String(headers.get("content-type") ?? ""))) return data;
    try {
      return JSON.parse(data) as unknown;
    } catch {
      // Carries the reply, so the error hook sees a success status with an unreadable body.
      const response = (this as { response?: AxiosResponse }).response;
      throw new AxiosError(
        "The reply is not valid JSON",
        AxiosError.ERR_BAD_RESPONSE,
        this,
        null,
        response,
      );
    }
  };
}

function headersForLog(headers: AxiosHeaders): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers.toJSON())) {
    if (name.toLowerCase() !== "authorization") shown[name] = value;
  }
  return shown;
}

/** Where the debug line goes; development builds only. Tests read it here. */
let debugSink: ((line: string) => void) | null = import.meta.env.DEV
  ? (line) => console.debug(line)
  : null;

export const interceptors: CustomInterceptors = {
  async onRequest(config) {
    const token = (await Preferences.token()) ?? "";
    const info = await AppConfig.packageInfo();
    const buildNumber = buildNumberOf(info.buildNumber);
    config.headers.set("authorization", token);
    config.headers.set("channel", AppConfig.channel);
    config.headers.set("system", "1");
    config.headers.set("appBildNumber", String(buildNumber));
    config.headers.set("appVersions", info.version);
    // Without a body there is nothing to declare; a content type would make the service
    // look for a body of that type.
    if (config.data === undefined) config.headers.setContentType(false);
    const sink = debugSink;
    if (sink) {
      const { default: axios } = await loadAxios();
      sink(
        `options.headers ${axios.getUri(config)} ${JSON.stringify(config.data ?? null)} ` +
          JSON.stringify(headersForLog(config.headers)),
      );
    }
    return config;
  },

  async onResponse(response) {
    let body: unknown = response.data;
    try {
      const type: unknown = response.headers["content-type"];
      if (type === "application/json" && isByteStream(body)) {
        body = JSON.parse(await readText(body)) as unknown;
      }
      response.data = isParsedObject(body)
        ? ApiResult.fromJson(body)
        : new ApiResult(STATUS_OK, undefined, body);
    } catch {
      // Undecodable bytes, JSON that is not JSON, an envelope key of the wrong type.
      throw new ServiceError(new ApiResult(STATUS_UNKNOWN, MSG_BAD_REPLY, null));
    }
    return response as AxiosResponse<ApiResult>;
  },

  async onError(error) {
    const { AxiosError, AxiosHeaders } = await loadAxios();
    const cause = error instanceof AxiosError ? error : null;
    const config = cause?.config ?? ({ headers: new AxiosHeaders() } as InternalAxiosRequestConfig);
    const response: AxiosResponse = cause?.response ?? {
      status: STATUS_UNKNOWN,
      statusText: MSG_REQUEST_FAILED,
      headers: new AxiosHeaders(),
      config,
      data: null,
    };
    let status = response.status;
    let msg = response.statusText ? response.statusText : UNKNOWN_MSG;
    if (isSuccess(status)) {
      // A success status whose body could not be read is no success.
      status = STATUS_UNKNOWN;
      msg = MSG_BAD_REPLY;
    }
    response.data = new ApiResult(status, msg, null);
    throw new AxiosError(cause?.message ?? msg, cause?.code, config, cause?.request, response);
  },
};

let originOverride: string | null = null;
let shared: AxiosInstance | null = null;

function baseUrl(): string {
  return (originOverride ?? AppSettings.serviceOrigin) + "/webapi";
}

function client(lib: AxiosModule): AxiosInstance {
  if (shared) return shared;
  const instance = lib.default.create({
    baseURL: baseUrl(),
    adapter: "fetch",
    transformResponse: [responseTransform(lib)],
  });
  instance.interceptors.request.use(interceptors.onRequest);
  instance.interceptors.response.use(interceptors.onResponse, interceptors.onError);
  shared = instance;
  return instance;
}

function bodyOf(data: RequestBody): unknown {
  return data instanceof BodyParamModel ? data.toJson() : data;
}

/** The envelope of a finished call: the reply's, or the one the error hook put on the failure. */
function envelopeOf(error: unknown, { AxiosError }: AxiosModule): ApiResult {
  if (error instanceof ServiceError) return error.result;
  if (error instanceof AxiosError && error.response?.data instanceof ApiResult) {
    return error.response.data;
  }
  return new ApiResult(STATUS_UNKNOWN, MSG_REQUEST_FAILED, null);
}

let timeLimitOverride: number | null = null;

/** Milliseconds a request may go without progress; 0 sets no limit. */
function timeLimitMs(): number {
  return timeLimitOverride ?? AppSettings.requestTimeoutSeconds * 1000;
}

/** Aborted when either is: the caller's cancellation or the time limit. */
function eitherSignal(limit: AbortSignal, caller: AbortSignal | undefined): AbortSignal {
  return caller ? AbortSignal.any([limit, caller]) : limit;
}

/** Whether the device says it has no network at all. */
export async function isOffline(): Promise<boolean> {
  return (await platform.connectivity.checkConnectivity().catch(() => "other")) === "none";
}

/** Whether a call got no reply at all (no service's answer, no time limit). */
function isUnreached(result: ApiResult): boolean {
  return result.status === STATUS_UNKNOWN && result.msg === MSG_REQUEST_FAILED;
}

/**
 * POSTs and reads the envelope. The time limit runs until the reply is here; a streamed reply's
 * body is its reader's to wait for.
 */
async function send(
  path: string,
  data: RequestBody,
  options: { responseType: "text" | "stream"; signal?: AbortSignal },
): Promise<ApiResult> {
  let result: ApiResult;
  let lib: AxiosModule;
  // Without a network the call fails at once with its own text, instead of waiting to time out.
  if (await isOffline()) throw offline();
  try {
    lib = await loadAxios();
  } catch {
    // The library could not be loaded (the app's files are out of reach): no request went out.
    return Request._checkCode(new ApiResult(STATUS_UNKNOWN, MSG_REQUEST_FAILED, null));
  }
  const limit = new IdleLimit(timeLimitMs());
  try {
    const response = await client(lib).post<ApiResult>(path, bodyOf(data), {
      ...options,
      signal: eitherSignal(limit.signal, options.signal),
    });
    result = response.data;
  } catch (error) {
    result = limit.timedOut ? timedOut().result : envelopeOf(error, lib);
    if (isUnreached(result) && !options.signal?.aborted && (await isOffline())) {
      result = offline().result; // the network went away while the call was out
    }
  } finally {
    limit.end();
  }
  return Request._checkCode(result);
}

export const Request = {
  /** The base every endpoint path is appended to: the service's origin and "/webapi". */
  get baseUrl(): string {
    return baseUrl();
  },

  /** Resolves an address the service gave as a path against the service's origin. */
  resolve(address: string): string {
    const origin = originOverride ?? AppSettings.serviceOrigin;
    const base = origin || pageOrigin();
    return base === "" ? address : new URL(address, base).href;
  },

  /** Gives the envelope, or fails with it when its status is not 200. */
  _checkCode(result: ApiResult): ApiResult {
    if (result.status !== STATUS_OK) throw new ServiceError(result);
    return result;
  },

  /** POSTs `data` as JSON to an endpoint ("/api/userInfo"); the envelope, or fails with it. */
  post(path: string, data?: RequestBody): Promise<ApiResult> {
    return send(path, data, { responseType: "text" });
  },

  /**
   * The AI chat request: as `post` to "/api/ai/chat", but the envelope's `data` is the reply's
   * byte stream (a `ReadableStream<Uint8Array>`), unless the service answered with an envelope
   * of its own. `cancelToken` abandons the request and the stream.
   */
  sse(body: RequestBody, cancelToken?: AbortSignal): Promise<ApiResult> {
    return send("/api/ai/chat", body, {
      responseType: "stream",
      ...(cancelToken ? { signal: cancelToken } : {}),
    });
  },

  /**
   * Fetches a full address into `localPath` of the app's file space (its parent is created),
   * reporting progress. A client of its own: none of the app's headers, no envelope; a failure
   * is the client's own error (or the time limit's, when nothing arrives for too long, or the
   * network's, when it went away meanwhile), and the file is then left as it was.
   */
  async download(onProgress: DownloadProgress, localPath: string, url: string): Promise<void> {
    const { default: axios, AxiosError } = await loadAxios();
    const downloader = axios.create({ baseURL: baseUrl(), adapter: "fetch" });
    const limit = new IdleLimit(timeLimitMs());
    let response: AxiosResponse<Blob>;
    try {
      response = await downloader.get<Blob>(url, {
        responseType: "blob",
        signal: limit.signal,
        onDownloadProgress: (event) => {
          limit.progress();
          onProgress(event.loaded, event.total ?? -1);
        },
      });
    } catch (error) {
      if (limit.timedOut) throw timedOut();
      if (!(error instanceof AxiosError && error.response) && (await isOffline())) throw offline();
      throw error;
    } finally {
      limit.end();
    }
    const parent = localPath.slice(0, localPath.lastIndexOf("/"));
    if (parent !== "") await platform.files.mkdir(parent, { recursive: true });
    await platform.files.writeBytes(localPath, response.data);
  },

  /** Starts loading the HTTP library, so that the first call does not wait for it. */
  preload(): void {
    loadAxios().catch(() => undefined); // the call that needs it tries again
  },

  /** Points the client at another service origin (tests, a native shell); "" is this origin. */
  useServiceOrigin(origin: string | null): void {
    originOverride = origin;
    shared = null;
  },

  /** How long a request may go without progress, in ms (null: the setting); for tests and shells. */
  useTimeLimit(ms: number | null): void {
    timeLimitOverride = ms;
  },

  /** Milliseconds a request may go without progress (uploads too); 0 sets no limit. */
  get timeLimitMs(): number {
    return timeLimitMs();
  },

  /** Replaces where the debug line goes; null writes none. */
  setDebugSink(sink: ((line: string) => void) | null): void {
    debugSink = sink;
  },
};
