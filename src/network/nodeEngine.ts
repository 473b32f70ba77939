/**
 * The HTTP engine for Node (tools and tests): undici's `fetch` with dispatchers that honour the
 * connection directive and tell the time-outs apart: connecting, waiting for the reply's head after
 * the request went out, and pauses in the body. Never imported by the app's own bundle.
 */
import { Agent, ProxyAgent, fetch, type Dispatcher } from 'undici';
import type { FetchLike, HttpEngine, Timeouts } from './transport';

export interface NodeEngine extends HttpEngine {
  /** Closes every connection the engine opened. */
  close(): Promise<void>;
}

/** "PROXY host:port" gives the proxy's URL; anything else (undefined, "DIRECT") means direct. */
export function proxyUrl(directive: string | undefined): string | undefined {
  const match = /^PROXY\s+(\S+)\s*$/.exec(directive ?? '');
  if (!match) return undefined;
  return match[1].includes('://') ? match[1] : `http://${match[1]}`;
}

export function createNodeEngine(): NodeEngine {
  const dispatchers = new Map<string, Dispatcher>();
  const make = (proxy: string | undefined, timeouts: Timeouts): Dispatcher => {
    const options = {
      connect: { timeout: timeouts.connectMs },
      headersTimeout: timeouts.receiveMs,
      bodyTimeout: timeouts.receiveMs,
    };
    // Plain-http targets go to the proxy as absolute-URI requests, https ones through a tunnel.
    return proxy ? new ProxyAgent({ uri: proxy, proxyTunnel: false, ...options }) : new Agent(options);
  };
  return {
    fetch: fetch as unknown as FetchLike,
    route(directive, timeouts) {
      const proxy = proxyUrl(directive);
      const key = JSON.stringify([proxy ?? '', timeouts.connectMs, timeouts.receiveMs]);
      let dispatcher = dispatchers.get(key);
      if (!dispatcher) {
        dispatcher = make(proxy, timeouts);
        dispatchers.set(key, dispatcher);
      }
      return dispatcher;
    },
    async close() {
      const all = [...dispatchers.values()];
      dispatchers.clear();
      await Promise.all(all.map((d) => d.destroy()));
    },
  };
}
