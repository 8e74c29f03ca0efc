// Putting a local file into cloud storage: a token from the service, the upload under a fresh
// unique key, and the stored file's public address, which the service is handed instead of bytes.
import { UploadResultModel, WireError, objectAddress, readUploadToken } from "@lumadoc/protocol";
import { newId } from "../kit/ids";
import { extensionOf } from "../kit/extension";
import { platform } from "../platform";
import { cloudUpload } from "../platform/upload";
import { AppSettings } from "../core/settings";
import { readData } from "./readData";
import { IdleLimit } from "./idleLimit";
import { badReply, timedOut } from "./ServiceError";
import { Request } from "./Request";

/** (bytes uploaded so far, the file's length); the length is 0 for an empty file. */
export type UploadProgress = (done: number, total: number) => void;

/** The upload host: the configured one, or the service's origin. */
function uploadOrigin(): URL {
  return new URL(AppSettings.uploadHost || Request.resolve("/"));
}

/** The storage domain without a closing "/": the configured one, or the service's "/storage". */
export function storageDomain(): string {
  return (AppSettings.storageDomain || Request.resolve("/storage")).replace(/\/+$/, "");
}

export const uploadApi = {
  /** An upload token for the service's bucket. Fails as `Request.post` fails. */
  async getQiniuToken(): Promise<string> {
    return readData(await Request.post("/api/getQiNiuToken"), readUploadToken);
  },

  /**
   * Uploads the local file at `file` under a new key (a UUID, ".", the file's extension) and
   * gives its public address. Progress goes to `onProgress` as (bytes done, length). Fails with
   * the token request's error, with the storage client's own error unchanged, or as timed out
   * when the upload makes no progress for the time limit.
   */
  async qiniuUpload(file: string, onProgress: UploadProgress): Promise<string> {
    const token = await uploadApi.getQiniuToken();
    const content = await platform.files.readFile(file);
    const length = content.size;
    const key = `${newId()}.${extensionOf(file)}`;
    const host = uploadOrigin();
    // The storage client has no time limit of its own: it is given up when it stops moving.
    const limit = new IdleLimit(Request.timeLimitMs);
    let reply: unknown;
    try {
      reply = await cloudUpload(content, key, token, {
        uphost: host.host,
        protocol: host.protocol === "https:" ? "https" : "http",
        onProgress: (fraction) => {
          limit.progress();
          onProgress(Math.floor(fraction * length), length);
        },
        signal: limit.signal,
      });
    } catch (error) {
      if (limit.timedOut) throw timedOut();
      throw error;
    } finally {
      limit.end();
    }
    let stored: UploadResultModel;
    try {
      stored = UploadResultModel.fromJson(reply);
    } catch (error) {
      if (error instanceof WireError) throw badReply();
      throw error;
    }
    // The key goes into the address as one path segment, whatever the extension holds.
    return objectAddress(storageDomain(), encodeURIComponent(stored.key));
  },
};
