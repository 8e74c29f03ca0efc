// Limits on what an archive (an Office document, an e-book) may unpack to, wherever the service
// opens one: read from the environment with the other settings, and again by the conversion
// workers and reading threads, which share the service's environment.

import { readCount } from "../settingReaders.ts";

export interface ArchiveLimits {
  /** Bytes all entries together may inflate to (`ARCHIVE_MAX_BYTES`). */
  maxBytes: number;
  /** Entries an archive may hold (`ARCHIVE_MAX_ENTRIES`). */
  maxEntries: number;
  /**
   * How many times larger than its compressed form an entry may inflate to, once it is past
   * 1 MiB (`ARCHIVE_MAX_RATIO`); ordinary documents stay far below, bombs far above.
   */
  maxRatio: number;
}

export function readArchiveLimits(env: NodeJS.ProcessEnv = process.env): ArchiveLimits {
  return {
    maxBytes: readCount("ARCHIVE_MAX_BYTES", env.ARCHIVE_MAX_BYTES, 256 * 2 ** 20),
    maxEntries: readCount("ARCHIVE_MAX_ENTRIES", env.ARCHIVE_MAX_ENTRIES, 10_000),
    maxRatio: readCount("ARCHIVE_MAX_RATIO", env.ARCHIVE_MAX_RATIO, 200),
  };
}
