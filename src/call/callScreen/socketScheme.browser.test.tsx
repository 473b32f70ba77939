/**
 * A socket scheme in the configuration that is neither ws nor wss: the app starts, the call page says
 * why it cannot connect (naming the key and the value), and the upgrade prompt (how a fixed
 * configuration reaches the phones) still shows. "WS" and "WSS" are the same schemes as "ws" and "wss".
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideProvider } from '../../app/kit/container';
import { appFixture } from '../../testing/app/appFixture';
import { operator, shownRoute, waitFor } from '../../testing/app/appHarness';
import { AppRepository, appRepositoryProvider } from '../../update/appRepository';
import { AppUpdate } from '../../update/appUpdate';

const fixture = appFixture({ mute: ['debug', 'log', 'info', 'error'] });
const opened: string[] = [];
const RealWebSocket = globalThis.WebSocket;

afterEach(() => {
  globalThis.WebSocket = RealWebSocket;
  opened.length = 0;
});

/** Records the address of every socket the app opens; none of them connects. */
function recordSockets(): void {
  globalThis.WebSocket = class extends RealWebSocket {
    constructor(url: string | URL) {
      opened.push(String(url));
      super('ws://127.0.0.1:9/');
    }
  } as typeof WebSocket;
}

const offered = {
  checkVersion: async () =>
    AppUpdate.fromJson({ appVersion: '99.0.0', appUrl: 'https://dl.example.test/a.apk', appMust: 0 }),
};

async function openHome(scheme: string) {
  recordSockets();
  await fixture.mount({
    location: '/',
    user: operator(),
    settings: `WS_REVERB_SCHEME=${scheme}\nWS_REVERB_HOST=push.example.test\nWS_REVERB_PORT=6001\n`,
    overrides: [overrideProvider(appRepositoryProvider, () => offered as unknown as AppRepository)],
  });
  await waitFor(() => shownRoute() === 'home');
}

describe('the socket scheme', () => {
  it.each(['http', 'https', 'ftp', '', 'ws:'])(
    '"%s": the call page shows why it cannot connect, and the upgrade prompt still shows',
    async (scheme) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await openHome(scheme);
      const failure = await waitFor(() =>
        document.querySelector<HTMLElement>('[data-page="call"] [data-view="error"]'),
      );
      expect(failure.textContent).toContain(`WS_REVERB_SCHEME must be "ws" or "wss", not "${scheme}"`);
      expect(opened).toEqual([]);
      await waitFor(() => document.body.textContent?.includes('您的APP版本需要升级'));
    },
  );

  it.each([
    ['WS', 'ws://push.example.test:6001/app/'],
    ['WSS', 'wss://push.example.test:6001/app/'],
    ['Wss', 'wss://push.example.test:6001/app/'],
  ])('"%s" opens %s…', async (scheme, start) => {
    await openHome(scheme);
    await waitFor(() => opened.length > 0);
    expect(opened[0].startsWith(start)).toBe(true);
    expect(document.querySelector('[data-page="call"] [data-call="panel"]')).not.toBeNull();
  });
});
