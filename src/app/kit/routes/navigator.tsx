/**
 * Navigation by route name for the screens: `const nav = useNavigator(); nav.push('webView', { url, title })`.
 * Every navigation goes through the redirect rule first, so the page that shows is the one the
 * rule allows; the route table's own redirects catch locations that arrive another way (the address
 * bar, the browser's back button, a reload).
 */
import { createContext, useContext, useMemo } from 'react';
import { HOME_PATH, locationFor, type AuthState, type Resolution, type RouteName } from './routeTable';

export interface AppNavigator {
  /** Replaces the current page with the named route. */
  replace(name: RouteName, query?: Readonly<Record<string, string>>): void;
  /** Opens the named route above the current page; query parameters are encoded into its location. */
  push(name: RouteName, query?: Readonly<Record<string, string>>): void;
  /** Closes the top page; with nothing beneath it, goes to "/home" (and from there where the rule says). */
  pop(): void;
  /** Whether a page lies beneath the top one. */
  canGoBack(): boolean;
}

/** What the page stack does for the navigator (the shell's stack provides it). */
export interface PageStackControl {
  /** Opens a location above the top page, or in its place. */
  go(location: string, action: 'push' | 'replace'): void;
  canGoBack(): boolean;
  /** One step back in the history: the top page closes. */
  back(): void;
}

export const PageStackContext = createContext<PageStackControl | undefined>(undefined);

/** The router of one generation, as the shell builds it on every change of the auth state. */
export interface AppRouter {
  readonly generation: number;
  readonly auth: AuthState;
  /**
   * Where the page stack starts: "launch" keeps the location the page was opened with (a reload, or
   * the platform's launch route; "/" or none means "/home"), "home" starts afresh at "/home".
   */
  readonly start: 'launch' | 'home';
  /** False once a newer router replaced this one (the auth state changed since). */
  readonly current: boolean;
  /** The redirect rule for this router's auth state. */
  redirect(location: string): string | null;
  /** Where a navigation to `location` ends, after every redirect (or the router's error). */
  resolve(location: string): Resolution;
}

export const RouterContext = createContext<AppRouter | undefined>(undefined);

/** The current router (inside the navigator only). */
export function useAppRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('No router above this view');
  return router;
}

export function useNavigator(): AppNavigator {
  const router = useAppRouter();
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('No page stack above this view');
  return useMemo(() => {
    const go = (location: string, action: 'push' | 'replace') => {
      // A page of an earlier generation can still be on screen while the next stack mounts (the login
      // screen right after its login): its rule is stale, and the history is the new stack's now.
      if (!router.current) return;
      const end = router.resolve(location);
      // A router error still navigates: the error page shows at the requested location.
      const target = end.kind === 'location' ? end.location : location;
      // The live location (a covered page's own may be stale): a redirect back to it ends here.
      if (target === currentLocation()) return;
      stack.go(target, action);
    };
    return {
      replace: (name, query) => go(locationFor(name, query), 'replace'),
      push: (name, query) => go(locationFor(name, query), 'push'),
      pop: () => {
        if (stack.canGoBack()) stack.back();
        else go(HOME_PATH, 'replace');
      },
      canGoBack: () => stack.canGoBack(),
    };
  }, [router, stack]);
}

/** The location the hash history shows now. */
function currentLocation(): string {
  return window.location.hash.replace(/^#/, '') || '/';
}

/** The query parameters of the location a page was opened with, decoded; fixed for the page's life. */
export function queryOf(search: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(search));
}
