import { spawn, type ChildProcess } from 'node:child_process';

/**
 * Starts `server/main.ts` as a process of its own (for tests and journeys) with `args` after a
 * free loopback port, and yields it with the address it listens on once it does; fails if it
 * exits before that.
 */
export async function spawnServer(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env,
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(seen);
      if (match) resolve(match[0]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening:\n${seen}`)));
  });
  child.stdout!.resume();
  return { child, url };
}
