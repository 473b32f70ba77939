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

/** Every Android package is a ZIP archive: a local file header comes first. */
const ZIP_SIGNATURE: readonly number[] = [0x50, 0x4b, 0x03, 0x04];

/** How many first bytes decide whether a transfer brings a package. */
export const PACKAGE_HEAD_LENGTH = ZIP_SIGNATURE.length;

/** The failure's reason when what arrived is not a package (a web page, an error text). */
export const NOT_A_PACKAGE = 'not an Android package (no ZIP archive)';

/** Whether the first bytes of a transfer are the ZIP signature that every package starts with. */
export function headIsPackage(head: ArrayLike<number>): boolean {
  return head.length >= ZIP_SIGNATURE.length && ZIP_SIGNATURE.every((byte, i) => head[i] === byte);
}
