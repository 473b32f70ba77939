/** Test support: the package that the browser tests' download server serves (about 1 MB). */
export const PACKAGE_SIZE = 1_048_576;

/** Byte i of the served package, so that a test can check what arrived. */
export function packageByte(i: number): number {
  return (i * 7 + 3) % 251;
}
