/** The captcha's `img` as picture bytes: the data-URI prefix removed, the rest read as standard base64. */

const DATA_URI_PREFIX = /data:image\/\w+;base64,/g;
/** The standard alphabet, with at most two padding characters at the end (no URL-safe letters, no spaces). */
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of the picture, or null when what remains is empty or not standard base64. */
export function captchaPictureBytes(img: string): Uint8Array<ArrayBuffer> | null {
  const text = img.replace(DATA_URI_PREFIX, '');
  if (text === '' || !STANDARD_BASE64.test(text)) return null;
  let binary: string;
  try {
    // Also refuses misplaced padding and a length that no encoding has.
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
