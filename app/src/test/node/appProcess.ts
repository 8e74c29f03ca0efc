// The app's process for tests: package information from app/package.json, and an exit the
// test can observe.
import { promises as fs } from "node:fs";
import { fileURLToPath } from "node:url";
import { DEFAULT_PACKAGE_INFO, type AppProcess, type PackageInfo } from "../../platform/appProcess";

/**
 * Resolved from this module's own URL, so the directory the tests are started from does not
 * matter.
 */
const appPackageJson = fileURLToPath(new URL("../../../package.json", import.meta.url));

/**
 * An empty string counts as missing, just like a value of another type.
 */
function text(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

export function nodeAppProcess(
  options: { packageJson?: string; onExit?: () => void } = {},
): AppProcess {
  return {
    exitApp() {
      options.onExit?.();
    },
    async packageInfo(): Promise<PackageInfo> {
      // Read again on each call. A missing file or malformed JSON rejects the promise; the
      // defaults only stand in for absent fields.
      const json: unknown = JSON.parse(
        await fs.readFile(options.packageJson ?? appPackageJson, "utf8"),
      );
      // Valid JSON that is no object, such as null or 3, reads as having no fields.
      const fields =
        typeof json === "object" && json !== null ? (json as Record<string, unknown>) : {};
      return {
        version: text(fields.version, DEFAULT_PACKAGE_INFO.version),
        buildNumber: text(fields.buildNumber, DEFAULT_PACKAGE_INFO.buildNumber),
        packageName: text(fields.packageName, DEFAULT_PACKAGE_INFO.packageName),
        appName: DEFAULT_PACKAGE_INFO.appName,
      };
    },
  };
}
