// What every catalogue entry offers the screens that open it. The catalogue defines the tools.

export interface BaseTool {
  readonly title: string;
  readonly icon: string;
  /** Accepted file extensions, lower case, without the dot. */
  readonly exts: readonly string[];
}

/** A tool whose work is a conversion on the service. */
export interface ConvertTool extends BaseTool {
  readonly isConvert: true;
}

export function isBaseTool(x: unknown): x is BaseTool {
  if (typeof x !== "object" || x === null) return false;
  const t = x as Record<string, unknown>;
  return typeof t.title === "string" && typeof t.icon === "string" && Array.isArray(t.exts);
}

export function isConvertTool(x: unknown): x is ConvertTool {
  return isBaseTool(x) && (x as Partial<ConvertTool>).isConvert === true;
}
