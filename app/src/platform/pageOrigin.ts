// The origin the app was loaded from: the base for addresses given as paths.

/** "" outside a browser page (tests), where every address is given in full. */
export function pageOrigin(): string {
  return typeof location === "undefined" ? "" : location.origin;
}
