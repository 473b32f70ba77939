/**
 * The phone's engine under the engines' contract: the native HTTP adapter over the plugin's stand-in,
 * which sends for real from Node, against a reply server that sends no CORS header.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CapacitorNativeHttp } from '../platform/nativeHttp';
import { CapacitorHttpStandIn } from '../testing/platform/capacitorHttpStandIn';
import { describeHttpEngineContract } from '../testing/network/httpEngine.contract';
import { startReplyServer, type ReplyServer } from '../testing/network/replyServer';
import { nativeHttpEngine } from './nativeHttpEngine';

let server: ReplyServer;
let closedUrl: string;
const plugin = new CapacitorHttpStandIn();
const engine = nativeHttpEngine(new CapacitorNativeHttp(plugin));

beforeAll(async () => {
  server = await startReplyServer();
  // A port that was free a moment ago and is closed again: nothing listens there.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/`;
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(() => server.close());

describeHttpEngineContract('the native engine (the phone), against a server without CORS', () => ({
  engine,
  serverUrl: server.url,
  closedUrl,
}));

it('the server behind the native engine sent no CORS header and saw no preflight', () => {
  expect(plugin.replyHeaders.length).toBeGreaterThan(10);
  for (const headers of plugin.replyHeaders) {
    expect(Object.keys(headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  }
  expect(server.seen.filter((request) => request.method === 'OPTIONS')).toEqual([]);
});
