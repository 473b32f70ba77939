/**
 * The page's icon, for a browser tab. Declared once the first screen is up rather than in the page's
 * head: a browser fetches and decodes an icon (an SVG one as a document of its own) on the page's main
 * thread while the start-up code runs. The phone's web view shows no icon.
 */
export const FAVICON_PATH = 'assets/images/favicon.svg';

export function declareFavicon(doc: Document = document): void {
  if (doc.head.querySelector('link[rel="icon"]')) return;
  const link = doc.createElement('link');
  link.rel = 'icon';
  link.type = 'image/svg+xml';
  link.href = FAVICON_PATH;
  doc.head.append(link);
}
