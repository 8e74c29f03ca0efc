// The wire format shared by app and service: types and their checking readers.

export * from "./read.ts";
export * from "./ApiResult.ts";
export * from "./BodyParamModel.ts";
export * from "./account.ts";
export * from "./feedback.ts";
export * from "./chat.ts";
export * from "./chatRecord.ts";
export * from "./convert.ts";
export * from "./storage.ts";
export * from "./localTime.ts";
