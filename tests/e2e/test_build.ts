import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

export interface TestBuild {
  readonly dir: string;
  remove(): Promise<void>;
}

/**
 * Builds the client with its test hook (`window.__vantleTest`, absent from normal builds) into a
 * temporary directory, for journeys that drive services no screen offers yet.
 */
export async function buildWithTestHook(): Promise<TestBuild> {
  const dir = await mkdtemp(join(tmpdir(), 'vantle-e2e-'));
  await promisify(execFile)(
    process.execPath,
    // Journeys in other files build at the same time, each into its own directory.
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', dir, '--emptyOutDir', '--bypass-lock'],
    {
      // Under Vitest NODE_ENV is "test", which would build a development bundle without the worker.
      env: { ...process.env, NODE_ENV: 'production', VITE_VANTLE_TEST_HOOK: '1' },
    },
  );
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
