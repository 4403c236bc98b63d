import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Baseline, Start } from './server_sides';

/**
 * The server as it was before report ids, durable commits and hashing off the event loop: the
 * baseline of the figures on a database file. Taken from git into node_modules/.cache, so that it
 * finds the same packages and no linter sees it. VANTLE_BENCH_BASELINE names another commit.
 */
const BEFORE_REPORT_IDS = 'a87e521';

export async function baselineStart(): Promise<Baseline> {
  const commit = process.env['VANTLE_BENCH_BASELINE'] ?? BEFORE_REPORT_IDS;
  const root = execFileSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim();
  const dir = join(root, 'node_modules', '.cache', 'vantle-bench-baseline', commit);
  if (!existsSync(join(dir, 'server', 'app.ts'))) {
    mkdirSync(dir, { recursive: true });
    const tar = execFileSync('git', ['archive', commit, 'server'], { cwd: root, maxBuffer: 1 << 28 });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
  }
  const module = (await import(pathToFileURL(join(dir, 'server', 'app.ts')).href)) as { startServer: Start };
  return { label: `before (${commit})`, start: module.startServer };
}
