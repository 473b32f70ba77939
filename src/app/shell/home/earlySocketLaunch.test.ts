/*
 * Checks which launches open the call socket early. `launchesHome` decides from the stored user
 * and the page where the launch ends, after redirects, and `openHomeSocketEarly` opens the address
 * only on a yes. The loader and the opener are passed in as plain functions, so no storage or
 * network is touched and the opened addresses collect in an array.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../../kit/settings';
import { launchesHome, openHomeSocketEarly } from './earlySocketLaunch';

const user = { userid: 7 };

describe('whether a launch ends on the home page', () => {
  const cases: Array<[string, object | null, string, boolean]> = [
    ['nobody stored, at "/"', null, '/', false],
    ['nobody stored, at "/home"', null, '/home', false],
    ['a stored user at "/"', user, '/', true],
    ['a stored user at "/home"', user, '/home', true],
    ['a stored user at the login screen (sent home)', user, '/user/login', true],
    ['a stored user at an unknown location (sent home)', user, '/no/such/page', true],
    ['a stored user reloading the web view (it stays)', user, '/webView?url=https%3A%2F%2Fx%2F', false],
  ];
  it.each(cases)('%s: %s', (_name, stored, location, home) => {
    expect(launchesHome(stored, location)).toBe(home);
  });
});

describe('the early call socket at start-up', () => {
  const settings = AppSettings.fromText(
    'WS_REVERB_SCHEME=wss\nWS_REVERB_HOST=ws.example\nWS_REVERB_PORT=443\nWS_REVERB_APP_KEY=k1',
  );
  it('opens the connection address for a stored user going home, and nothing otherwise', () => {
    const opened: string[] = [];
    const open = (url: string) => opened.push(url);
    // Each of these two calls fails one condition: the first has the home location but no user,
    // the second a user but a location that stays on the web view.
    openHomeSocketEarly(settings, { load: () => null }, '/', open);
    openHomeSocketEarly(settings, { load: () => user as never }, '/webView?url=u', open);
    expect(opened).toEqual([]);
    openHomeSocketEarly(settings, { load: () => user as never }, '/', open);
    expect(opened).toEqual(['wss://ws.example:443/app/k1']);
  });
});
