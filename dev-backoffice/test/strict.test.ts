// The strict CRM switch: no CORS headers at all, and the WebSocket's Origin checked against a list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackOffice } from '../src/server.js';
import { optionsFromEnv } from '../src/settings.js';
import { RawClient, api, start } from './helpers.js';

const PREFLIGHT = {
  Origin: 'https://localhost',
  'Access-Control-Request-Method': 'POST',
  'Access-Control-Request-Headers': 'authorization,content-type,x-requested-with',
};

/** The handshake's answer: "open", or the HTTP status it was refused with. */
async function handshake(bo: BackOffice, origin: string | undefined): Promise<string> {
  try {
    // Without an origin the headers stay empty, so the handshake carries no Origin at all, which
    // is a different case from an empty one.
    const client = await RawClient.open(bo.wsUrl, origin === undefined ? {} : { origin });
    client.ws.close();
    return 'open';
  } catch (error) {
    // Takes the first three digits in a row from the error message, so one ending in "response:
    // 403" gives "403". A message without such digits is returned whole and shows up in the failed
    // comparison.
    return String((error as Error).message).match(/\d{3}/)?.[0] ?? String(error);
  }
}

function corsHeaders(headers: Headers): string[] {
  // `Headers` gives its names in lower case, so the lower-case prefix finds them however the
  // server wrote them.
  return [...headers.keys()].filter((name) => name.startsWith('access-control-'));
}

describe('the strict CRM switch, on', () => {
  let bo: BackOffice;
  beforeAll(async () => {
    bo = await start({ strictCrm: true, wsOrigins: ['https://localhost', 'https://crm.example'] });
  });
  afterAll(() => bo.close());

  it.each(['api/v1/admin/auth/login', 'api/v1/admin/auth/check-captcha-required', 'broadcasting/auth'])(
    'no CORS header on %s: neither the preflight nor the request',
    async (path) => {
      const preflight = await fetch(`${bo.httpUrl}/${path}`, { method: 'OPTIONS', headers: PREFLIGHT });
      // Only the headers are compared, not the status: without them a browser blocks the page's
      // access, whatever the server answers.
      expect(corsHeaders(preflight.headers)).toEqual([]);
      const plain = await api(bo, path, { headers: { Origin: 'https://localhost' } });
      expect(corsHeaders(plain.headers)).toEqual([]);
    },
  );

  it("still answers a request without an Origin (the phone's native HTTP)", async () => {
    // HTTP requests are not refused for a missing Origin, unlike the WebSocket handshake in the
    // table below.
    const { status, body } = await api(bo, 'api/v1/admin/auth/check-captcha-required');
    expect(status).toBe(200);
    expect(body.code).toBe(200);
  });

  it.each<[string, string | undefined, string]>([
    ['the phone page', 'https://localhost', 'open'],
    ["the web build's own origin, listed", 'https://crm.example', 'open'],
    ['the phone page over http, not listed', 'http://localhost', '403'],
    ['another port', 'https://localhost:8443', '403'],
    ['another site', 'https://evil.example', '403'],
    ['no Origin at all', undefined, '403'],
  ])('a WebSocket from %s (%s): %s', async (_name, origin, outcome) => {
    expect(await handshake(bo, origin)).toBe(outcome);
  });
});

describe('the strict CRM switch, off (the default)', () => {
  let bo: BackOffice;
  beforeAll(async () => {
    bo = await start();
  });
  afterAll(() => bo.close());

  it('answers CORS for the loopback pages and takes a WebSocket from any Origin', async () => {
    expect(bo.options.strictCrm).toBe(false);
    const preflight = await fetch(`${bo.httpUrl}/api/v1/admin/auth/login`, {
      method: 'OPTIONS',
      headers: PREFLIGHT,
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://localhost');
    // Both cases are refused with 403 while the switch is on, so the pair shows that the check is
    // really off here.
    for (const origin of ['https://evil.example', undefined])
      expect(await handshake(bo, origin)).toBe('open');
  });

  it('is switched on from the environment, with its list', () => {
    expect(
      optionsFromEnv({
        BACKOFFICE_STRICT_CRM: '1',
        BACKOFFICE_WS_ORIGINS: 'https://localhost, https://crm.example',
      }),
    ).toMatchObject({ strictCrm: true, wsOrigins: ['https://localhost', 'https://crm.example'] });
  });
});
