/**
 * A socket scheme in the configuration that is neither ws nor wss: the app starts, the call page shows
 * "连接错误" with why (naming the key and the value) and the rest of the page, no socket is opened, a
 * tap tries again and fails the same way, and the upgrade prompt (how a fixed configuration reaches
 * the phones) still shows. "WS" and "WSS" are the same schemes as "ws" and "wss".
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
    '"%s": "连接错误" with the reason on the call page, a tap fails the same way, and the upgrade prompt still shows',
    async (scheme) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
      const refusedLines = () =>
        lines.mock.calls.filter(([line]) => String(line).startsWith('来电连接的配置有误')).length;
      await openHome(scheme);
      const page = () => document.querySelector<HTMLElement>('[data-page="call"]');
      const status = await waitFor(() => page()?.querySelector<HTMLElement>('[data-call="status"]'));
      await waitFor(() => status.dataset.status === 'error');
      expect(status.textContent).toBe('连接错误');
      const reason = `配置错误：WS_REVERB_SCHEME 须为 "ws" 或 "wss"，当前为 "${scheme}"`;
      const refusal = await waitFor(() => page()?.querySelector<HTMLElement>('[data-call="refusal"]'));
      expect(refusal.textContent).toBe(reason);
      expect(page()?.querySelector('[data-call="retry-hint"]')?.textContent).toBe('轻触重新连接');
      // The rest of the call page is there: the call's lines and its button.
      expect(page()?.querySelector('[data-call="dial"]')).not.toBeNull();
      expect(page()?.querySelector('[data-view="error"]')).toBeNull();
      await waitFor(() => document.body.textContent?.includes('您的APP版本需要升级'));

      expect(refusedLines()).toBe(1);
      status.click();
      await waitFor(() => refusedLines() === 2);
      await waitFor(() => page()?.querySelector('[data-call="refusal"]')?.textContent === reason);
      expect(page()?.querySelector<HTMLElement>('[data-call="status"]')?.dataset.status).toBe('error');
      expect(opened).toEqual([]);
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
