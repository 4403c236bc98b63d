import type { TestProject } from 'vitest/node';
import { startServer } from '../server/app';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The origin of a reference server in test mode, for browser tests that talk to a real server. */
    serverUrl: string;
  }
}

/** Starts one in-memory reference server in test mode for the browser test project. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startServer({ port: 0, data: ':memory:', test: true });
  project.provide('serverUrl', server.url);
  return () => server.close();
}
