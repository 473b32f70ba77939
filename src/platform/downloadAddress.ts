/**
 * The addresses a download manager fetches: absolute http or https. A relative one would be resolved
 * against the app's own origin, whose server answers with the app's page; any other scheme is no
 * download (and some would reach the device's own files).
 */
export function isAbsoluteHttp(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    return (protocol === 'https:' || protocol === 'http:') && hostname !== '';
  } catch {
    return false;
  }
}
