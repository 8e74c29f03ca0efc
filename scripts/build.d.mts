// The parts of scripts/build.mjs that the tests use.

export type Part = "app" | "service";

export const root: string;

/**
 * A hash of the part's input files (names and contents) and of the settings its build reads;
 * `base` is the repository's folder.
 */
export function inputsHash(name: Part, env?: NodeJS.ProcessEnv, base?: string): string;
