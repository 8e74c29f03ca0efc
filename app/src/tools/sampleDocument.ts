// The sample document of the app package, which "免费体验" works on: each use starts from a
// fresh copy in the temporary folder, so edits made to an earlier copy are gone.
import { assetUrl } from "../kit/views/assetUrl";
import { pageOrigin } from "../platform/pageOrigin";
import { Request } from "../service/Request";
import { AppConfig } from "../core/AppConfig";

export const SAMPLE_ASSET = "lib/assets/res/示例文件.pdf";
export const SAMPLE_NAME = "示例文件.pdf";

/** Where the package's files are served from; null is the app's own origin. */
let packageOrigin: string | null = null;

/** The full address of a package asset. */
export function packageAssetAddress(asset: string): string {
  return new URL(assetUrl(asset), packageOrigin ?? pageOrigin()).href;
}

/** Serves the package from another origin (tests outside a browser page; null is this one). */
export function setPackageOrigin(origin: string | null): void {
  packageOrigin = origin;
}

/**
 * Writes the sample's bytes to "示例文件.pdf" in the temporary folder, replacing an earlier
 * copy as one step (a viewer still reading the old copy never sees half a file), and gives
 * that file's path.
 */
export async function getExample(): Promise<string> {
  const target = (await AppConfig.tempDir()).path + "/" + SAMPLE_NAME;
  await Request.download(() => undefined, target, packageAssetAddress(SAMPLE_ASSET));
  return target;
}
