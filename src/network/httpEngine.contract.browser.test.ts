/**
 * The web build's engine (the page's own `fetch`) under the engines' contract, against a reply server
 * that answers CORS for the page's origin, as a back office must for the web build.
 */
import { inject } from 'vitest';
import { describeHttpEngineContract } from '../testing/network/httpEngine.contract';
import { platformEngine } from './transport';

describeHttpEngineContract('the web engine, against a server that answers CORS', () => ({
  engine: platformEngine,
  serverUrl: inject('replyServerUrl'),
  // The discard port: nothing answers there.
  closedUrl: 'http://127.0.0.1:9/',
}));
