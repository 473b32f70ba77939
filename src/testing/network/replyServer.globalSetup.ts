/** Starts the reply server for the browser project and hands its address to the tests. */
import type { TestProject } from 'vitest/node';
import { startReplyServer } from './replyServer';

declare module 'vitest' {
  export interface ProvidedContext {
    replyServerUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startReplyServer({ cors: true });
  project.provide('replyServerUrl', server.url);
  return () => server.close();
}
