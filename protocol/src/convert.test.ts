/*
 * Checks what the conversion bodies, task statuses and storage records write and accept as JSON.
 * Bodies are compared with literal objects after `toJson`, and the first table also reads them
 * back with `fromJson`. Refusals are matched either by the `WireError` class or by the quoted key
 * in the message. Each case builds its own values, so the order of the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  DocToPdfModel,
  PDFToEncryptedModel,
  PDFToImgModel,
  TaskStatusModel,
  readTaskId,
} from "./convert.ts";
import { UploadResultModel, objectAddress, readUploadToken } from "./storage.ts";
import { WireError } from "./read.ts";

describe("conversion bodies", () => {
  it.each([
    [
      "every key",
      new DocToPdfModel("docx", "http://h/storage/a.pdf", "pw"),
      { suffix: "docx", url: "http://h/storage/a.pdf", password: "pw" },
    ],
    ["no password", new DocToPdfModel("docx", "u"), { suffix: "docx", url: "u" }],
    ["no suffix", new DocToPdfModel("", "u"), { url: "u" }],
    ["pictures", DocToPdfModel.forImages(["a", "b", "c"]), { suffix: "img", url: "a,b,c" }],
  ])("DocToPdfModel writes only non-empty keys: %s", (_name, model, json) => {
    expect(model.toJson()).toEqual(json);
    // The round trip works because `fromJson` reads an absent suffix, url or password as "", the
    // very value `toJson` leaves out.
    expect(DocToPdfModel.fromJson(model.toJson())).toEqual(model);
  });

  it("splits the addresses of a picture body in order", () => {
    // Splitting gives "a", " b", "" and "c "; trimming must come before the empty check, so that a
    // part of blanks only is dropped too.
    expect(DocToPdfModel.fromJson({ url: "a, b,,c " }).urls()).toEqual(["a", "b", "c"]);
  });

  it("PDFToImgModel always writes outtype and reads only 1 or 2", () => {
    expect(new PDFToImgModel("pdf", "u", "", 2).toJson()).toEqual({
      suffix: "pdf",
      url: "u",
      outtype: 2,
    });
    // 3 is a whole number, so it passes `readInt` and is refused by the comparison after it. A
    // missing `outtype` has no fallback and fails inside `readInt`.
    expect(() => PDFToImgModel.fromJson({ url: "u", outtype: 3 })).toThrow(WireError);
    expect(() => PDFToImgModel.fromJson({ url: "u" })).toThrow('"outtype"');
  });

  it("PDFToEncryptedModel writes all three keys in order, an empty password too", () => {
    const json = new PDFToEncryptedModel("", "u", 1).toJson();
    // `toEqual` ignores key order, so the order is checked separately through the key list.
    expect(Object.keys(json)).toEqual(["password", "url", "type"]);
    expect(json).toEqual({ password: "", url: "u", type: 1 });
    expect(PDFToEncryptedModel.fromJson({ password: "p", url: "u" }).type).toBe(0);
    expect(() => PDFToEncryptedModel.fromJson({ password: "p", url: "u", type: 2 })).toThrow(
      WireError,
    );
  });
});

describe("TaskStatusModel", () => {
  it.each([
    [
      "a running task without progress",
      { status: "Running" },
      { status: "Running", progress: 0, isDone: false, isFailed: false },
    ],
    ["an integer progress", { status: "Waiting", progress: 1 }, { progress: 1 }],
    [
      "a finished document",
      { status: "Done", progress: 1, fileurl: "f" },
      { isDone: true, fileurl: "f" },
    ],
    ["pictures", { status: "Done", imageurls: ["a", "b"] }, { imageurls: ["a", "b"] }],
    [
      "a wrong password",
      { status: "Failed" },
      { isFailed: true, msg: undefined, reason: undefined },
    ],
    ["a failed PDF", { status: "Failed", reason: "r" }, { reason: "r" }],
  ])("reads %s", (_name, json, expected) => {
    // `toMatchObject` compares only the keys a row lists, so each row names just the fields it is
    // about.
    expect(TaskStatusModel.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ["no status", {}, "status"],
    ["a text progress", { status: "Done", progress: "0.5" }, "progress"],
    ["a picture list of numbers", { status: "Done", imageurls: [1] }, "imageurls.0"],
  ])("fails on %s", (_name, json, key) => {
    // For the list `[1]` the element check throws with key "0" and `within` puts "imageurls" in
    // front, giving "imageurls.0". The text "0.5" is not converted, and the fallback of 0 covers
    // only an absent progress.
    expect(() => TaskStatusModel.fromJson(json)).toThrow(`"${key}"`);
  });

  it("reads task ids", () => {
    expect(readTaskId("abc")).toBe("abc");
    expect(() => readTaskId("")).toThrow(WireError);
    expect(() => readTaskId(5)).toThrow(WireError);
  });
});

describe("storage records", () => {
  it("reads upload tokens and upload replies", () => {
    // Only the shape is checked: this text splits at ":" into three parts, while "ak:sig" gives
    // two and is refused.
    expect(readUploadToken("ak:sig=:cG9saWN5")).toBe("ak:sig=:cG9saWN5");
    expect(() => readUploadToken("ak:sig")).toThrow(WireError);
    expect(UploadResultModel.fromJson({ key: "k", hash: "h" })).toEqual(
      new UploadResultModel("k", "h"),
    );
    expect(() => UploadResultModel.fromJson({ key: "k" })).toThrow('"hash"');
    expect(objectAddress("http://h/storage/", "a.pdf")).toBe("http://h/storage/a.pdf");
  });
});
