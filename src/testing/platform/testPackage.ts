/** Test support: the package that the browser tests' download server serves (about 1 MB). */
export const PACKAGE_SIZE = 1_048_576;

const ZIP_LOCAL_HEADER = [0x50, 0x4b, 0x03, 0x04];

/** Byte i of the served package, so that a test can check what arrived; it starts as a ZIP archive. */
export function packageByte(i: number): number {
  return i < ZIP_LOCAL_HEADER.length ? ZIP_LOCAL_HEADER[i] : (i * 7 + 3) % 251;
}
