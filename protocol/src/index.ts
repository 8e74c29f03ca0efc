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

// The app's names for the chat kinds and the conversion bodies; the service still uses the
// original names, and both refer to the same definitions.
export {
  ChartType as ChatKind,
  decodeChartType as decodeChatKind,
  type ChartTypeCode as ChatKindCode,
} from "./chat.ts";
export { DocToPdfModel as ConversionBody, PDFToEncryptedModel as PasswordBody } from "./convert.ts";
