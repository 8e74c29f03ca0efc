// Cloud storage upload with a service-issued token: on the web the storage provider's browser
// client (qiniu-js), pointed at the configured upload host and never at the vendor's own. The
// client loads with the first upload, away from the app's start-up.
import { platform } from "./index";

export interface CloudUploadOptions {
  /** The upload host as "host" or "host:port". */
  readonly uphost: string;
  readonly protocol: "http" | "https";
  /** The uploaded fraction of the file, 0 to 1, each time the client reports one. */
  readonly onProgress: (fraction: number) => void;
  /** Abandons the upload: its requests are cancelled and it fails with the signal's reason. */
  readonly signal?: AbortSignal;
}

export interface CloudUpload {
  /**
   * Stores `file` under `key` with the upload token `token`; gives the upload host's reply as
   * it came (the stored key and hash). Fails with the client's own error.
   */
  upload(file: File, key: string, token: string, options: CloudUploadOptions): Promise<unknown>;
}

/** Parts of 4 MB, five part requests at a time; files up to one part go up in one form POST. */
const CHUNK_MB = 4;
const PARTS_AT_ONCE = 5;

/**
 * The client reports a percentage; an empty file gives 0 ÷ 0 there, which is reported as 0.
 * The client may also briefly pass 100 % on the last step; the fraction stays within 0 and 1.
 */
function fractionOf(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return Math.min(1, Math.max(0, percent / 100));
}

export function webCloudUpload(): CloudUpload {
  return {
    async upload(file, key, token, options) {
      const { upload: qiniuUpload } = await import("qiniu-js");
      return new Promise<unknown>((resolve, reject) => {
        const observable = qiniuUpload(
          file,
          key,
          token,
          {},
          {
            uphost: options.uphost,
            upprotocol: options.protocol,
            // Both keep every request on our own host: a set upload host means no region
            // lookup at the vendor, and no statistics are posted to it.
            disableStatisticsReport: true,
            chunkSize: CHUNK_MB,
            concurrentRequestLimit: PARTS_AT_ONCE,
            forceDirect: false,
          },
        );
        const subscription = observable.subscribe({
          next: (progress) => options.onProgress(fractionOf(progress.total.percent)),
          error: (error) => reject(error),
          complete: (reply: unknown) => resolve(reply),
        });
        const { signal } = options;
        signal?.addEventListener(
          "abort",
          () => {
            subscription.unsubscribe();
            reject(signal.reason);
          },
          { once: true },
        );
      });
    },
  };
}

/** `upload` of the current platform. */
export function cloudUpload(
  file: File,
  key: string,
  token: string,
  options: CloudUploadOptions,
): Promise<unknown> {
  return platform.cloudUpload.upload(file, key, token, options);
}
