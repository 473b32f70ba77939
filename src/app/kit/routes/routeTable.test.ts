import { describe, expect, it } from 'vitest';
import { UserData } from '../../../account/userData';
import { AsyncValue } from '../asyncValue';
import { locationFor, redirectFor, resolveLocation, ROUTES, type AuthState } from './routeTable';

const states: Record<string, AuthState> = {
  signedOut: AsyncValue.data(null),
  signedIn: AsyncValue.data(new UserData({ userid: 7, username: 'ann' })),
  loading: AsyncValue.loading(),
  error: AsyncValue.error(new Error('store failed')),
};

const WEB = '/webView?url=https%3A%2F%2Fx%2Fapp%2Fprivacy&title=t';

describe('the redirect rule over the route table', () => {
  // Where a navigation to each location ends, per auth state.
  const table: Array<[string, string, string, string, string]> = [
    // location, signed out, signed in, loading, error
    ['/', '/user/login', '/home', '/', '/'],
    ['/user/login', '/user/login', '/home', '/user/login', '/user/login'],
    [WEB, WEB, WEB, WEB, WEB],
    ['/test', '/user/login', '/home', '/test', '/test'],
    ['/home', '/user/login', '/home', '/home', '/home'],
    ['/client/call', '/user/login', '/home', '/client/call', '/client/call'],
    ['/setting', '/user/login', '/home', '/setting', '/setting'],
    ['/no/such/page', '/user/login', '/home', '/no/such/page', '/no/such/page'],
  ];
  it('covers every route of the table', () => {
    for (const route of ROUTES)
      expect(
        table.some(([l]) => l.split('?')[0] === route.path),
        route.path,
      ).toBe(true);
  });
  it.each(table)('%s', (location, signedOut, signedIn, loading, error) => {
    const ends = Object.fromEntries(
      Object.entries(states).map(([name, auth]) => {
        const r = resolveLocation(location, (l) => redirectFor(auth, l));
        return [name, r.kind === 'location' ? r.location : r.kind];
      }),
    );
    expect(ends).toEqual({ signedOut, signedIn, loading, error });
  });
});

describe('the redirect limit', () => {
  const cases: Array<[string, number, string]> = [
    ['five redirects are followed', 5, '/r5'],
    ['a sixth is an error of the router', 6, 'error'],
  ];
  it.each(cases)('%s', (_name, chain, end) => {
    const rule = (l: string) => {
      const n = l === '/' ? 0 : Number(l.slice(2));
      return n < chain ? `/r${n + 1}` : null;
    };
    const r = resolveLocation('/', rule);
    expect(r.kind === 'location' ? r.location : r.kind).toBe(end);
  });
  it('a rule that never settles ends in an error', () => {
    let i = 0;
    expect(resolveLocation('/a', () => `/loop${i++ % 2}`).kind).toBe('error');
  });
});

describe('locations by route name', () => {
  it('encodes query parameters', () => {
    expect(locationFor('webView', { url: 'https://x/app/userdeal?a=1&b=2', title: '用户协议' })).toBe(
      '/webView?url=https%3A%2F%2Fx%2Fapp%2Fuserdeal%3Fa%3D1%26b%3D2&title=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE',
    );
    expect(locationFor('home')).toBe('/home');
  });
});
