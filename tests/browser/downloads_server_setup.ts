import type { TestProject } from 'vitest/node';
import { startServer } from '../../server/app';

declare module 'vitest' {
  export interface ProvidedContext {
    /**
     * A reference server of the download tests' own: other browser tests reset the shared one,
     * which would drop the accounts of transfers still under way.
     */
    downloadServerUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startServer({ port: 0, data: ':memory:', test: true });
  project.provide('downloadServerUrl', server.url);
  return () => server.close();
}
