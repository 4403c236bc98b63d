import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app';
import { PASSWORD } from './server_client';

/** Starts a reference server: today's `startServer` or a baseline's. */
export type Start = (options: ServerOptions) => Promise<RunningServer>;

/** A server to measure today's against, and how to name it in the figures. */
export interface Baseline {
  readonly label: string;
  readonly start: Start;
}

export interface Side {
  readonly label: string;
  readonly server: RunningServer;
  readonly api: string;
}

/** A server on a free port of 127.0.0.1 with the demo password and no client files. */
export async function serve(
  options: ServerOptions,
  start: Start = startServer,
): Promise<{ server: RunningServer; api: string }> {
  const server = await start({
    port: 0,
    demoPassword: PASSWORD,
    staticDir: '/nonexistent',
    ...options,
  });
  return { server, api: `${server.url}/api/v1` };
}

/** The baseline's server and today's, each on a database file of its own (or in memory). */
export async function bothOnFiles(
  baseline: Baseline,
  options: ServerOptions,
  inMemory = false,
): Promise<Side[]> {
  const sides: Side[] = [];
  for (const [label, start] of [
    [baseline.label, baseline.start],
    ['today', startServer],
  ] as const) {
    const data = inMemory ? ':memory:' : mkdtempSync(join(tmpdir(), 'vantle-bench-'));
    const { server, api } = await serve({ ...options, data }, start);
    sides.push({ label, server, api });
  }
  return sides;
}

/** Closes the servers and removes their database folders. */
export async function closeAll(sides: Side[]): Promise<void> {
  for (const { server } of sides) {
    const file = server.app.db.name;
    await server.close();
    if (!server.app.db.memory) rmSync(dirname(file), { recursive: true, force: true });
  }
}
