// What every benchmark uses: the repository's folder, progress lines and figures of a list of
// measurements.

export const repo = new URL("../..", import.meta.url).pathname;

/** Progress on stderr, apart from the figures on stdout. */
export const step = (text) => process.stderr.write(`… ${text}\n`);

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The p-quantile (0 … 1) by the nearest lower rank. */
export const percentile = (xs, p) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)];
