// Taps that come too fast: the first one runs, the rest are ignored until the taps pause.

/**
 * A tap handler that runs `action` at once, then ignores taps until `milliseconds` have
 * passed without any tap: every ignored tap starts that wait again.
 */
export function throttle<A extends unknown[]>(
  action: (...args: A) => unknown,
  milliseconds: number,
): (...args: A) => void {
  let quiet: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    const accepted = quiet === undefined;
    clearTimeout(quiet);
    quiet = setTimeout(() => (quiet = undefined), milliseconds);
    if (accepted) action(...args);
  };
}
