// The readers of environment settings that several parts of the service share. Each one fails
// with a `ConfigError` that names the setting, so a bad value stops the service at start-up.

export class ConfigError extends Error {
  override readonly name = "ConfigError";
}

/** The value without surrounding white space; undefined when nothing is left. */
export function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** A whole number of at least 1, or `fallback` when the setting is empty. */
export function readCount(name: string, raw: string | undefined, fallback: number): number {
  const value = nonEmpty(raw);
  if (value === undefined) return fallback;
  const count = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new ConfigError(`${name} must be a whole number of at least 1, got "${value}"`);
  }
  return count;
}

/** A comma-separated list of http(s) origins; none when the setting is empty. */
export function readOrigins(name: string, raw: string | undefined): string[] {
  const value = nonEmpty(raw);
  if (value === undefined) return [];
  return value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "")
    .map((item) => {
      const url = URL.canParse(item) ? new URL(item) : null;
      if (!url || !/^https?:$/.test(url.protocol) || url.origin !== item.replace(/\/$/, "")) {
        throw new ConfigError(
          `${name} must list origins such as http://127.0.0.1:5173, got "${item}"`,
        );
      }
      return url.origin;
    });
}
