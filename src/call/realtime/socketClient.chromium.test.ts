/**
 * The socket client inside a real browser page (Chromium), where the platform's own WebSocket is used:
 * a page may not close with 1001, and the client must still close the socket for real.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../../../scripts/chromium.mjs';
import { TestWebSocketServer } from '../../testing/call/socketTestKit';

const hasChromium = existsSync(chromiumPath());
let browser: Browser | undefined;
let bundle = '';

beforeAll(async () => {
  if (!hasChromium) return;
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: new URL('./socketClient.ts', import.meta.url).pathname,
        formats: ['iife'],
        name: 'CallSocket',
      },
    },
  });
  const first = Array.isArray(output) ? output[0] : output;
  bundle = (first as { output: Array<{ code?: string }> }).output[0].code ?? '';
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

it.skipIf(!hasChromium)(
  'closeSocket in a browser page really closes the socket (with 1000) and reports the end',
  async () => {
    const server = await TestWebSocketServer.start({
      onConnection: (connection) => void connection.send({ event: 'pusher:ping', data: {} }),
    });
    try {
      const page = await browser!.newPage();
      await page.addScriptTag({ content: bundle });
      const seen = page.evaluate(async (port) => {
        const { SocketClient } = (window as unknown as { CallSocket: typeof import('./socketClient') })
          .CallSocket;
        const client = new SocketClient(
          {
            urlScheme: 'ws',
            host: '127.0.0.1',
            port: String(port),
            appKey: 'k',
            authUrl: '',
            channelPrefix: 'private-',
          },
          { apiClient: { post: () => Promise.reject(new Error('unused')) } },
        );
        const events: string[] = [];
        await new Promise<void>((ended) =>
          client.listen((response) => {
            events.push(String(response));
            // The socket is open once the server's first frame is in: close it then.
            if (response.event === 'pusher:ping') client.closeSocket();
            if (response.event === 'connection_closed') ended();
          }, 'client.call.user.1'),
        );
        return events;
      }, server.port);
      const connection = await server.connection(0);
      expect(await connection.closed).toBe(1000);
      expect(connection.received).toEqual(['{"event":"pusher:pong"}']);
      expect(await seen).toEqual([
        'WebsocketResponse(event: pusher:ping, data: {})',
        'WebsocketResponse(event: connection_closed, data: {message: Connection closed, channel: client.call.user.1})',
      ]);
      await page.close();
    } finally {
      await server.close();
    }
  },
);
