// The parameter of a running conversion: the tool, the file (a list of pictures for images → PDF)
// and the document password ("" when none).
import { isConvertTool, type ConvertTool } from "./BaseTool";

export interface ConversionRequest {
  tool: ConvertTool;
  file: string | string[];
  password: string;
}

export function isConversionRequest(x: unknown): x is ConversionRequest {
  if (typeof x !== "object" || x === null) return false;
  const p = x as Record<string, unknown>;
  const fileOk =
    typeof p.file === "string" ||
    (Array.isArray(p.file) && p.file.every((f) => typeof f === "string"));
  return isConvertTool(p.tool) && fileOk && typeof p.password === "string";
}
