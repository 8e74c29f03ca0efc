// The typed `extra` objects that routes carry, with their checks, so a screen is only built from
// a parameter of the right shape.

export interface WebPageParam {
  url: string;
  title: string;
}

export interface VideoPlayParam {
  title: string;
  url: string;
}

const isObject = (x: unknown): x is Record<string, unknown> => typeof x === "object" && x !== null;

export function isWebPageParam(x: unknown): x is WebPageParam {
  return isObject(x) && typeof x.url === "string" && typeof x.title === "string";
}

export function isVideoPlayParam(x: unknown): x is VideoPlayParam {
  return isObject(x) && typeof x.url === "string" && typeof x.title === "string";
}
