// The conversion endpoints: PDF to documents and pictures, encryption, pictures and documents
// to PDF, and the task status. Every one needs a signed-in user, and takes its inputs only from
// the service's own storage: any other address is refused, never fetched.

import {
  DECRYPT,
  DocToPdfModel,
  MSG_WRONG_PASSWORD,
  OUTTYPE_LONG_IMAGE,
  PDFToEncryptedModel,
  PDFToImgModel,
  WireError,
} from "@lumadoc/protocol";
import type { FastifyRequest } from "fastify";
import { requireUser } from "../account/auth.ts";
import { fail, MSG_BAD_REQUEST } from "../http/envelope.ts";
import { apiPost, type ApiModule } from "../http/routes.ts";
import {
  addressOf,
  findObjectByAddress,
  keyOfAddress,
  requestOrigin,
} from "../storage/addresses.ts";
import type { StoredObject } from "../storage/ObjectStore.ts";
import type { EngineName } from "./engines/index.ts";
import { OFFICE_SUFFIXES } from "./engines/officePdf.ts";
import { ConvertFailure, PasswordFailure } from "./failures.ts";
import { STATUS_WAIT_MS } from "./settings.ts";

/**
 * Turns a conversion request into a job for the conversion service. A handler resolves the user
 * first, then parses the body, settles on an engine and exchanges the addresses for stored
 * objects, so a refused request never becomes a job. Most conversions go through submit and are
 * followed with the status query; encryption and decryption use runNow and answer with the
 * result's address in the same request. Job and status calls carry the user's bid.
 */
export const MSG_NOT_OUR_FILE = "只能转换本服务存储中的文件";
export const MSG_FILE_MISSING = "文件不存在或已过期";
export const MSG_UNSUPPORTED = "不支持的转换格式";
export const MSG_NO_TASK = "任务不存在";
export const MSG_NO_FILE = "请先上传文件";

/**
 * Old and new suffixes share an engine, and no suffix is passed on: a request for "doc" runs
 * exactly the job that "docx" does. Keys must be lower case, because the lookup lowercases what
 * the client sent.
 */
const PDF_TARGETS = new Map<string, EngineName>([
  ["docx", "pdf-docx"],
  ["doc", "pdf-docx"],
  ["xlsx", "pdf-xlsx"],
  ["xls", "pdf-xlsx"],
  ["pptx", "pdf-pptx"],
  ["ppt", "pdf-pptx"],
  ["txt", "pdf-txt"],
]);

/**
 * Lower-case hex only, anchored at both ends; an id in capitals does not match.
 */
const TASK_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Takes a function rather than a value so that the parsing runs inside the try. Only a WireError
 * becomes a 400; anything else passes through unchanged.
 */
function read<T>(reader: () => T): T {
  try {
    return reader();
  } catch (error) {
    if (error instanceof WireError) throw fail(400, MSG_BAD_REQUEST);
    throw error;
  }
}

export const convertModule: ApiModule = {
  name: "convert",
  register(api, ctx) {
    const { storage, conversions: service } = ctx;
    const config = ctx.config.convert;
    // A short conversion is then reported done by the query sent while it ran, not a polling
    // interval of the app (half a second) later; a long one still shows its progress.
    const statusWait = config.statusWaitMs ?? STATUS_WAIT_MS;

    /** The stored inputs an address list names, each checked to be ours and present. */
    const inputsOf = async (request: FastifyRequest, urls: readonly string[]) => {
      // Empty lists are refused here for every caller, since one() lets them through.
      if (urls.length === 0) throw fail(400, MSG_NO_FILE);
      const origin = requestOrigin(request);
      const found: StoredObject[] = [];
      // Looked up one after another, so the result keeps the order and duplicates of the list; for
      // pictures that is the page order. The first bad address ends the request.
      for (const url of urls) {
        // Tested before the lookup, so a foreign address gets a 400 and only a missing file of
        // ours a 404.
        if (keyOfAddress(storage, url, origin) === null) throw fail(400, MSG_NOT_OUR_FILE);
        const object = await findObjectByAddress(storage, url, origin);
        if (!object) throw fail(404, MSG_FILE_MISSING);
        found.push(object);
      }
      return found;
    };

    apiPost(api, "pdfToOtherDocument", async (request) => {
      const user = await requireUser(ctx, request);
      const body = read(() => DocToPdfModel.fromJson(request.body));
      const engine = PDF_TARGETS.get(body.suffix.toLowerCase());
      if (!engine) throw fail(400, MSG_UNSUPPORTED);
      const inputs = await inputsOf(request, one(body.urls()));
      return service.submit({
        bid: user.bid,
        engine,
        inputs,
        password: body.password,
        options: {},
      });
    });

    apiPost(api, "documentToPicture", async (request) => {
      const user = await requireUser(ctx, request);
      const body = read(() => PDFToImgModel.fromJson(request.body));
      // Blank pieces are dropped before counting, so "a.pdf, ," is one file, not three.
      const urls = body.url.split(",").filter((u) => u.trim() !== "");
      const inputs = await inputsOf(request, one(urls.map((u) => u.trim())));
      // Any outtype other than the long image gives separate pages.
      const engine: EngineName = body.outtype === OUTTYPE_LONG_IMAGE ? "pdf-long" : "pdf-pages";
      return service.submit({
        bid: user.bid,
        engine,
        inputs,
        password: body.password,
        options: {},
      });
    });

    apiPost(api, "multiImageToPDF", async (request) => {
      const user = await requireUser(ctx, request);
      const body = read(() => DocToPdfModel.fromJson(request.body));
      const urls = body.urls();
      // Checked before any storage lookup, so an oversized list costs none.
      if (urls.length > config.maxImages) throw fail(400, `最多选择 ${config.maxImages} 张图片`);
      const inputs = await inputsOf(request, urls);
      return service.submit({
        bid: user.bid,
        engine: "images-pdf",
        inputs,
        password: "",
        options: {},
      });
    });

    apiPost(api, "documentToPDF", async (request) => {
      const user = await requireUser(ctx, request);
      const body = read(() => DocToPdfModel.fromJson(request.body));
      const urls = one(body.urls());
      // Without a suffix the stored file's own extension says what it is.
      const suffix = (body.suffix || extensionOf(urls[0] ?? "")).toLowerCase();
      const engine: EngineName | undefined =
        suffix === "dwg"
          ? "dwg-pdf"
          : (OFFICE_SUFFIXES as readonly string[]).includes(suffix)
            ? "office-pdf"
            : undefined;
      if (!engine) throw fail(400, MSG_UNSUPPORTED);
      const inputs = await inputsOf(request, urls);
      return service.submit({ bid: user.bid, engine, inputs, password: "", options: { suffix } });
    });

    apiPost(api, "encryptedPdf", async (request) => {
      const user = await requireUser(ctx, request);
      const body = read(() => PDFToEncryptedModel.fromJson(request.body));
      // A blank address becomes an empty list, which is answered with "no file" rather than "not
      // our file".
      const inputs = await inputsOf(request, one([body.url.trim()].filter((u) => u !== "")));
      // Every type but DECRYPT encrypts.
      const engine: EngineName = body.type === DECRYPT ? "pdf-decrypt" : "pdf-encrypt";
      try {
        const [key] = await service.runNow({
          bid: user.bid,
          engine,
          inputs,
          password: body.password,
          options: {},
        });
        return addressOf(storage, requestOrigin(request), key!);
      } catch (error) {
        // Tested ahead of ConvertFailure so that a wrong password keeps its own message even if it
        // is also a ConvertFailure.
        if (error instanceof PasswordFailure) throw fail(400, MSG_WRONG_PASSWORD);
        if (error instanceof ConvertFailure) throw fail(400, error.message);
        throw error;
      }
    });

    apiPost(api, "queryTransitionStatusV2/:taskId", async (request) => {
      const user = await requireUser(ctx, request);
      const { taskId } = request.params as { taskId: string };
      // A malformed id never reaches the service and gets the same 404 as an unknown task.
      const status = TASK_ID.test(taskId)
        ? await service.status(user.bid, taskId, requestOrigin(request), statusWait)
        : undefined;
      if (!status) throw fail(404, MSG_NO_TASK);
      return status;
    });
  },
};

/** The one address a single-input conversion takes. */
function one(urls: readonly string[]): string[] {
  // Refuses only a second address; an empty list passes and is caught in inputsOf.
  if (urls.length > 1) throw fail(400, "一次只能转换一个文件");
  return [...urls];
}

/**
 * Looks only at the part after the last slash, so dots in a host name don't count:
 * "/files/plan.v2.DWG" gives "DWG", which the caller lowercases, and "/files/plan" gives "".
 */
function extensionOf(address: string): string {
  const last = address.split("/").pop() ?? "";
  const dot = last.lastIndexOf(".");
  return dot === -1 ? "" : last.slice(dot + 1);
}
