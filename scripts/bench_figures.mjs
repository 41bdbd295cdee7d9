// How the benches state a figure: kilobytes and milliseconds as printed, the median of a few runs,
// and a figure the run should have taken by now.

/** @param {number} bytes */
export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
/** @param {number} value */
export const ms = (value) => `${value.toFixed(1)} ms`;

/**
 * A figure the run should have taken by now: one still undefined stops the run, saying which.
 * @template T
 * @param {T | undefined} value
 * @param {string} what
 * @returns {T}
 */
export function measured(value, what) {
  if (value === undefined) throw new Error(`${what} was not measured`);
  return value;
}

/**
 * @param {readonly number[]} values
 * @returns {number}  NaN for no values
 */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  /** @param {number} index */
  const at = (index) => sorted[index] ?? Number.NaN;
  return sorted.length % 2 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
}
