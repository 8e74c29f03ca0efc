// Pictures of the app's own file space shown through AppImage: each file becomes a blob URL, kept
// while the file is unchanged, so lists that redraw do not read it again.
import { AppImage } from "../kit/views/AppImage";
import { platform } from "../platform";

/** Enough for every picture a screen shows at once; the oldest URLs are released first. */
const MAX_URLS = 200;
const urls = new Map<string, { version: string; url: string }>();

async function resolveLocal(path: string): Promise<string> {
  const stat = await platform.files.stat(path);
  if (!stat || stat.kind !== "file") throw new Error(`No such file: ${path}`);
  const version = `${stat.modified.getTime()}:${stat.size}`;
  const known = urls.get(path);
  if (known) {
    urls.delete(path);
    if (known.version === version) {
      urls.set(path, known); // most recently used last
      return known.url;
    }
    URL.revokeObjectURL(known.url);
  }
  const url = URL.createObjectURL(await platform.files.readFile(path));
  urls.set(path, { version, url });
  for (const [oldest, entry] of urls) {
    if (urls.size <= MAX_URLS) break;
    urls.delete(oldest);
    URL.revokeObjectURL(entry.url);
  }
  return url;
}

export function installLocalImages(): void {
  AppImage.resolveLocal = resolveLocal;
}
