/**
 * Browser-test command (runs on the node side, with the test page's Playwright handle): module files
 * whose path contains a given text fail to load, as a chunk removed by a redeploy or lost to a
 * network blip does. Not part of the application bundle.
 */
import type { Route } from 'playwright';
import type { BrowserCommand } from 'vitest/node';

interface Failing {
  readonly matches: (url: URL) => boolean;
  readonly abort: (route: Route) => Promise<void>;
}

const failing = new Map<string, Failing>();

export const failModuleLoads: BrowserCommand<[pathPart: string]> = async (ctx, pathPart) => {
  const entry: Failing = {
    matches: (url) => url.pathname.includes(pathPart),
    abort: (route) => route.abort('failed'),
  };
  failing.set(`${ctx.sessionId} ${pathPart}`, entry);
  await ctx.page.route(entry.matches, entry.abort);
};

export const restoreModuleLoads: BrowserCommand<[pathPart: string]> = async (ctx, pathPart) => {
  const key = `${ctx.sessionId} ${pathPart}`;
  const entry = failing.get(key);
  failing.delete(key);
  if (entry) await ctx.page.unroute(entry.matches, entry.abort);
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    failModuleLoads: (pathPart: string) => Promise<void>;
    restoreModuleLoads: (pathPart: string) => Promise<void>;
  }
}
