/**
 * The stack a journey runs against: the development back office in this process (fresh database,
 * free ports) and the built app served from dist/ by a plain static server, with its configuration
 * file replaced by one that points at this back office.
 */
import type { AddressInfo } from 'node:net';
import { startBackOffice, type BackOffice, type BackOfficeOptions } from '../../dev-backoffice/src/server';
import { serveDist } from '../../scripts/serve-dist.mjs';

export interface Stack {
  readonly backOffice: BackOffice;
  /** The app's page, ending in "/". */
  readonly appUrl: string;
  close(): Promise<void>;
}

export function envFile(values: Record<string, string>): string {
  return Object.entries(values)
    .map(([key, value]) => `${key}=${value}`)
    .join('\n');
}

export async function startStack(
  options: Partial<BackOfficeOptions> = {},
  env: (backOffice: BackOffice) => Record<string, string> = (b) => b.appEnv,
): Promise<Stack> {
  const backOffice = await startBackOffice(options);
  const server = await serveDist({ overrides: { '/assets/.env.production': envFile(env(backOffice)) } });
  const { port } = server.address() as AddressInfo;
  return {
    backOffice,
    appUrl: `http://127.0.0.1:${port}/`,
    async close() {
      // Open keep-alive connections would hold the close up: drop them first.
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections?.();
      await closed;
      await backOffice.close();
    },
  };
}
