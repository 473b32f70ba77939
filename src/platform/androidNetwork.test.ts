/*
 * Checks how configuration text becomes Android's network rules. Each test parses lines into
 * settings, derives the page scheme and cleartext hosts from them, and in the later tests renders
 * those hosts as XML for a debug or release build. The tests share only constant input and
 * helpers, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../app/kit/settings';
import { androidNetwork, androidPageOrigin, networkSecurityConfig } from './androidNetwork';

const settings = (lines: string[]) => AppSettings.fromText(lines.join('\n'));
const ALL_TLS = [
  'BASE_URL=https://crm.example.com/',
  'WEB_URL=https://crm.example.com/',
  'WS_REVERB_SCHEME=wss',
  'WS_REVERB_HOST=ws.example.com',
  'WS_REVERB_AUTH_URL=https://crm.example.com/broadcasting/auth',
];

describe('Android network rules from the configuration', () => {
  it.each([
    ['everything over TLS', ALL_TLS, 'https', []],
    [
      'a LAN back office on http and ws',
      [
        'BASE_URL=http://192.168.1.20:8787/',
        'WEB_URL=${BASE_URL}',
        'WS_REVERB_SCHEME=ws',
        'WS_REVERB_HOST=192.168.1.20',
        'WS_REVERB_AUTH_URL=${BASE_URL}broadcasting/auth',
      ],
      'http',
      ['192.168.1.20'],
    ],
    [
      'only the socket in the clear',
      [...ALL_TLS.filter((l) => !l.startsWith('WS_REVERB_SCHEME')), 'WS_REVERB_SCHEME=ws'],
      'http',
      ['ws.example.com'],
    ],
    [
      'only the agreement pages in the clear',
      ['WEB_URL=http://pages.example.com/', ...ALL_TLS],
      'http',
      ['pages.example.com'],
    ],
    ['an IPv6 literal', ['BASE_URL=http://[fd00::5]:8787/', ...ALL_TLS], 'http', ['fd00::5']],
    ['a malformed address opens nothing', ['BASE_URL=not a url', ...ALL_TLS], 'https', []],
    // Compiled-in defaults: the socket is ws; the API and its channel authorisation are https.
    ['no file at all', [], 'http', ['ws.zentrova.example']],
  ])('%s', (_case, lines, pageScheme, cleartextHosts) => {
    const network = androidNetwork(settings(lines));
    expect(network.pageScheme).toBe(pageScheme);
    // Order counts here, and duplicates are gone: in the LAN case three http addresses and the ws
    // socket collapse to the single 192.168.1.20. The IPv6 host loses the brackets that
    // URL.hostname keeps.
    expect(network.cleartextHosts).toEqual(cleartextHosts);
    expect(androidPageOrigin(network)).toBe(`${pageScheme}://localhost`);
  });

  it('reads a configuration as a release does: a socket scheme left out is wss, the page https', () => {
    const lines = ALL_TLS.filter((l) => !l.startsWith('WS_REVERB_SCHEME'));
    const release = androidNetwork(AppSettings.fromText(lines.join('\n'), { release: true }));
    expect(release).toMatchObject({ pageScheme: 'https', cleartextHosts: [] });
    // A debug build keeps ws as the default, and so the cleartext rule for the socket's host.
    expect(androidNetwork(settings(lines))).toMatchObject({
      pageScheme: 'http',
      cleartextHosts: ['ws.example.com'],
    });
  });

  it('gives a release build no cleartext at all, whatever the configuration names', () => {
    const network = androidNetwork(settings(['BASE_URL=http://a.lan/', 'WS_REVERB_SCHEME=ws', ...ALL_TLS]));
    expect(network.cleartextHosts).toEqual(['a.lan', 'ws.example.com']);
    // The hosts stay in the derived network; it is the build argument that leaves the domain block
    // out.
    const xml = networkSecurityConfig(network, 'release');
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml).not.toContain('domain');
  });

  it('writes cleartext rules for exactly those hosts, subdomains excluded', () => {
    // Without a build argument the debug rules are written. b.lan stays out because the socket
    // scheme is still wss.
    const xml = networkSecurityConfig(
      androidNetwork(settings(['BASE_URL=http://a.lan/', 'WS_REVERB_HOST=b.lan', ...ALL_TLS])),
    );
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(
      [...xml.matchAll(/<domain includeSubdomains="false">([^<]*)<\/domain>/g)].map((m) => m[1]),
    ).toEqual(['a.lan']);
    // With no cleartext host the whole block is omitted, not written empty.
    expect(networkSecurityConfig(androidNetwork(settings(ALL_TLS)))).not.toContain('domain-config');
  });
});
