/**
 * The route table (names, paths, transitions) and the redirect rule that every navigation passes
 * through. Pure: the router view and the navigator build on it.
 */
import type { AsyncValue } from '../asyncValue';

/** slide: enters from the right over the previous page, swipe back from the left edge; standard: the platform's page. */
export type Transition = 'slide' | 'standard';

export const ROUTES = [
  { name: 'welcome', path: '/', transition: 'slide' },
  { name: 'userLogin', path: '/user/login', transition: 'slide' },
  { name: 'webView', path: '/webView', transition: 'slide' },
  { name: 'test', path: '/test', transition: 'slide' },
  { name: 'home', path: '/home', transition: 'standard' },
  { name: 'call', path: '/client/call', transition: 'slide' },
  { name: 'setting', path: '/setting', transition: 'slide' },
] as const satisfies ReadonlyArray<{ name: string; path: string; transition: Transition }>;

export type RouteName = (typeof ROUTES)[number]['name'];
export type RoutePath = (typeof ROUTES)[number]['path'];
export type RouteEntry = (typeof ROUTES)[number];

export const INITIAL_LOCATION = '/home';
export const LOGIN_PATH = '/user/login';
export const HOME_PATH = '/home';
export const WEB_VIEW_PATH = '/webView';
export const REDIRECT_LIMIT = 5;

export function routeNamed(name: RouteName): RouteEntry {
  const route = ROUTES.find((r) => r.name === name);
  if (!route) throw new Error(`No route named ${name}`);
  return route;
}

/** The route a path matches exactly, or undefined for a location that matches no route. */
export function routeAt(path: string): RouteEntry | undefined {
  return ROUTES.find((r) => r.path === path);
}

/** The path part of a location ("/webView?url=x" gives "/webView"). */
export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end === -1 ? location : location.slice(0, end);
}

/** A location for a route, its query parameters encoded. */
export function locationFor(name: RouteName, query?: Readonly<Record<string, string>>): string {
  const path = routeNamed(name).path;
  const search = query ? new URLSearchParams(query).toString() : '';
  return search ? `${path}?${search}` : path;
}

/** The auth state as the redirect rule reads it: whether somebody is signed in (the user record or null). */
export type AuthState = AsyncValue<object | null>;

/** The redirect rule: where a navigation to `location` must go instead, or null for no redirect. */
export function redirectFor(auth: AuthState, location: string): string | null {
  if (auth.status === 'loading') return null;
  if (auth.status === 'error') return null;
  if (pathOf(location) === WEB_VIEW_PATH) return null;
  if (auth.value === null) return LOGIN_PATH;
  return HOME_PATH;
}

/**
 * Where a launch starts: the page's own location ("/" or none meaning "/home"), followed through the
 * redirect rule.
 */
export function launchLocation(
  hashLocation: string,
  redirect: (location: string) => string | null,
): Resolution {
  const start = pathOf(hashLocation) === '/' ? INITIAL_LOCATION : hashLocation;
  return resolveLocation(start, redirect);
}

export type Resolution =
  | { readonly kind: 'location'; readonly location: string }
  | { readonly kind: 'error'; readonly error: Error };

export class RedirectLoopError extends Error {
  override name = 'RedirectLoopError';
}

/**
 * Follows a redirect rule from a location until it lets the location through or redirects to the
 * location it was given (which ends the chain). More than `limit` redirects is an error.
 */
export function resolveLocation(
  location: string,
  rule: (location: string) => string | null,
  limit = REDIRECT_LIMIT,
): Resolution {
  const seen = [location];
  let current = location;
  for (;;) {
    const next = rule(current);
    if (next === null || next === current) return { kind: 'location', location: current };
    if (seen.length > limit) {
      return {
        kind: 'error',
        error: new RedirectLoopError(`Too many redirects: ${[...seen, next].join(' => ')}`),
      };
    }
    seen.push(next);
    current = next;
  }
}
