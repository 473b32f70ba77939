import { createContext, useContext } from 'react';

/**
 * Whether the page around has been on screen yet. A pager that keeps its pages mounted (the home
 * shell) builds a page before it is first shown; such a page holds back what only being seen needs
 * (a picture to fetch, decode and keep) until then. A page rendered on its own has been shown.
 */
export const PageShownContext = createContext(true);

/** True once the page around the caller has been on screen (and from then on). */
export function usePageShown(): boolean {
  return useContext(PageShownContext);
}
