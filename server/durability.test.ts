import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from './db.ts';
import { spawnServer } from './server_process.ts';
import { PASSWORD, READER } from './testing.ts';

const dir = mkdtempSync(join(tmpdir(), 'vantle-kill-'));
let running: ChildProcess | undefined;
afterAll(() => {
  if (running?.exitCode === null) running.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** The server's command line on `dir`, as a process of its own that can be killed outright. */
async function startProcess() {
  const { child, url } = await spawnServer(['--data', dir], {
    ...process.env,
    VANTLE_DEMO_PASSWORD: PASSWORD,
  });
  running = child;
  return { child, api: `${url}/api/v1` };
}

const reportId = (n: number) => `0190a0b0-c0d0-7000-8000-${String(n).padStart(12, '0')}`;

describe('a server killed outright', () => {
  it('keeps every acknowledged report, each once, with its seconds, and reopens intact', async () => {
    const { child, api } = await startProcess();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const login = await fetch(`${api}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: READER, password: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    const played = (n: number) => 1 + (n % 45);
    const acknowledged: number[] = [];
    let next = 0;
    let killed = false;
    // Twenty listeners report as fast as they are answered until the process is killed.
    const loops = Array.from({ length: 20 }, async () => {
      while (!killed) {
        const n = next++;
        const body = { chapter_id: 1, position_sec: n % 20, played_sec: played(n), report_id: reportId(n) };
        try {
          const reply = await fetch(`${api}/progress`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
            body: JSON.stringify(body),
          });
          if (reply.status === 200 && acknowledged.push(n) === 200) child.kill('SIGKILL');
          await reply.arrayBuffer();
        } catch {
          // The connection went with the process.
        }
      }
    });
    // Killed at once when the 200th reply arrives, with other reports on their way.
    await exited;
    killed = true;
    await Promise.all(loops);

    const { db } = openDb(dir);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const applied = new Set(
        (db.prepare('SELECT report_id FROM applied_reports').pluck().all() as string[]).map((id) =>
          Number(id.slice(-12)),
        ),
      );
      expect(acknowledged.filter((n) => !applied.has(n))).toEqual([]);
      // The seconds of exactly the applied reports: none lost, none counted twice.
      const seconds = db.prepare('SELECT SUM(seconds) FROM listening').pluck().get() as number;
      expect(seconds).toBe([...applied].reduce((sum, n) => sum + played(n), 0));
    } finally {
      db.close();
    }
  }, 60_000);
});
