import type { TestProject } from 'vitest/node';
import { startServer } from '../../server/app';

declare module 'vitest' {
  export interface ProvidedContext {
    /**
     * A reference server of the download tests' own: other browser tests reset the shared one,
     * which would drop the accounts of transfers still under way.
     */
    downloadServerUrl: string;
    /**
     * A reference server of the heartbeat test's own: it resets the server and moves its clock,
     * which would disturb other browser tests sharing one.
     */
    heartbeatServerUrl: string;
    /** A reference server of the cover tests' own: they replace and corrupt covers. */
    coverServerUrl: string;
  }
}

/** Starts one reference server for each browser suite that needs a server to itself. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const servers = await Promise.all(
    (['downloadServerUrl', 'heartbeatServerUrl', 'coverServerUrl'] as const).map(async (key) => {
      const server = await startServer({ port: 0, data: ':memory:', test: true });
      project.provide(key, server.url);
      return server;
    }),
  );
  return async () => {
    await Promise.all(servers.map((server) => server.close()));
  };
}
