/** Starts the reply server for the browser project and hands its address to the tests. */
import type { TestProject } from 'vitest/node';
import { startReplyServer } from './replyServer';

declare module 'vitest' {
  export interface ProvidedContext {
    replyServerUrl: string;
    /** The same server without CORS, as a CRM that serves only its own pages. */
    strictReplyServerUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startReplyServer({ cors: true });
  const strict = await startReplyServer();
  project.provide('replyServerUrl', server.url);
  project.provide('strictReplyServerUrl', strict.url);
  return async () => {
    await Promise.all([server.close(), strict.close()]);
  };
}
