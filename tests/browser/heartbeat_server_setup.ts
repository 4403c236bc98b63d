import type { TestProject } from 'vitest/node';
import { startServer } from '../../server/app';

declare module 'vitest' {
  export interface ProvidedContext {
    /**
     * A reference server of the heartbeat test's own: it resets the server and moves its clock,
     * which would disturb other browser tests sharing one.
     */
    heartbeatServerUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startServer({ port: 0, data: ':memory:', test: true });
  project.provide('heartbeatServerUrl', server.url);
  return () => server.close();
}
