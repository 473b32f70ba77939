/**
 * The web build's engine (the page's own `fetch`) under the engines' contract, against a reply server
 * that answers CORS for the page's origin, as a back office must for the web build.
 */
import { expect, inject, it } from 'vitest';
import { createAppApiClient } from '../app/shell/startup';
import { InlineReplyParser } from './replyParser';
import { describeHttpEngineContract } from '../testing/network/httpEngine.contract';
import { platformEngine } from './transport';

describeHttpEngineContract('the web engine, against a server that answers CORS', () => ({
  engine: platformEngine,
  serverUrl: inject('replyServerUrl'),
  // The discard port: nothing answers there.
  closedUrl: 'http://127.0.0.1:9/',
}));

it('the web engine against a server without CORS: only the preflight goes, "无法连接服务器"', async () => {
  const api = createAppApiClient({
    network: { links: async () => ['wifi'] },
    engine: platformEngine,
    parser: new InlineReplyParser({}),
    baseUrl: `${inject('strictReplyServerUrl')}api/`,
    token: () => 'tok',
    expired: () => {},
  });
  expect(String(await api.get('envelope'))).toBe('Result<dynamic>.failure(msg: 无法连接服务器, code: -1)');
});
