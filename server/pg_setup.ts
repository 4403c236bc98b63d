import type { TestProject } from 'vitest/node';
import { startPgCluster } from './pg_cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /**
     * The maintenance database of the throwaway PostgreSQL server of the "postgres" project; each
     * test file creates databases of its own there. Absent in other projects: they run on SQLite.
     */
    postgresAdminUrl?: string;
  }
}

/** Starts one throwaway PostgreSQL server for the project's run and removes it afterwards. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPgCluster();
  project.provide('postgresAdminUrl', cluster.url('postgres'));
  return () => cluster.stop();
}
