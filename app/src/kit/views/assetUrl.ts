// Package assets are named by their path in the package ("lib/assets/res/logo.png") and served
// from the site's root.

export function assetUrl(path: string): string {
  return path.startsWith("/") ? path : "/" + path;
}
