// The wire format shared by app and service: types and their checking readers.

export * from "./read.ts";
export * from "./ApiResult.ts";
