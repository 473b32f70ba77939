/** Progress stepping shared by the download manager's transfers (the web worker and the phone). */

/**
 * The progress to report after `received` of `total` bytes, when a further multiple of `step` percent
 * was reached since `last`; undefined otherwise, and when the total is unknown. The last bytes report nothing:
 * the transfer's completion reports 100.
 */
export function steppedProgress(
  received: number,
  total: number,
  step: number,
  last: number,
): number | undefined {
  if (!(total > 0) || !(step > 0) || received >= total) return undefined;
  const percent = Math.floor((received * 100) / total);
  const reached = percent - (percent % step);
  return reached > last ? reached : undefined;
}
