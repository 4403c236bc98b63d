import { Worker } from 'node:worker_threads';

/** A load running in a thread of its own; `answers` counts what it met, once it has run its time. */
export interface LoadThread {
  readonly answers: Promise<Record<string, number>>;
  stop(): Promise<number>;
}

/** "n×answer, …" of a thread's answers. */
export function tally(answers: Record<string, number>): string {
  return Object.entries(answers)
    .map(([answer, n]) => `${n}×${answer}`)
    .join(', ');
}

function startThread(source: string, workerData: unknown): LoadThread {
  const thread = new Worker(source, { eval: true, workerData });
  const answers = new Promise<Record<string, number>>((resolve, reject) => {
    thread.once('message', resolve);
    thread.once('error', reject);
  });
  return { answers, stop: () => thread.terminate() };
}

// The storm runs in a thread of its own, so that its own client work does not stand in the
// server's event loop the way a storm from elsewhere would not.
const STORM_THREAD = `
const { request, Agent } = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { api, durationMs, loops } = workerData;
const stopAt = Date.now() + durationMs;
const statuses = {};
function attempt(i, agent) {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ email: i % 2 ? 'limited@vantle.test' : 'nobody' + i + '@vantle.test', password: 'wrong-' + i });
    const req = request(api + '/auth/login', { method: 'POST', agent, localAddress: '127.0.0.' + (10 + i), headers: { 'Content-Type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => { statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1; resolve(); });
    });
    req.on('error', reject);
    req.end(body);
  });
}
Promise.all(Array.from({ length: loops }, async (_, i) => {
  const agent = new Agent({ keepAlive: true });
  while (Date.now() < stopAt) await attempt(i, agent);
  agent.destroy();
})).then(() => parentPort.postMessage(statuses));
`;

/**
 * `loops` loops posting wrong passwords to `api` for `durationMs`, each from its own loopback
 * address; answers the count of each status.
 */
export function startStorm(api: string, durationMs: number, loops: number): LoadThread {
  return startThread(STORM_THREAD, { api, durationMs, loops });
}

// Each attack runs in a thread of its own, as a client elsewhere would, from loopback addresses
// other than the listeners' 127.0.0.1, each loop until its deadline or its count of requests.
const ATTACK_THREAD = `
const { request, Agent } = require('node:http');
const { connect } = require('node:net');
const { workerData, parentPort } = require('node:worker_threads');
const { kind, url, token, durationMs } = workerData;
const stopAt = Date.now() + durationMs;
const answers = {};
const note = (answer) => (answers[answer] = (answers[answer] || 0) + 1);
function post(path, body, { agent, from, headers } = {}) {
  return new Promise((resolve) => {
    const req = request(url + path, { method: 'POST', agent, localAddress: from,
      headers: { 'Content-Type': 'application/json', ...headers } }, (res) => {
      res.resume();
      res.on('end', () => { note(res.statusCode); resolve(); });
      res.on('error', () => { note('cut'); resolve(); });
    });
    req.on('error', (e) => { note(e.code || 'error'); resolve(); });
    req.end(body);
  });
}
async function loops(count, perLoop, step) {
  await Promise.all(Array.from({ length: count }, async (_, i) => {
    const agent = new Agent({ keepAlive: true });
    for (let n = 0; n < perLoop && Date.now() < stopAt; n++) await step(i, n, agent);
    agent.destroy();
  }));
}
const attacks = {
  // 1 MiB of nested arrays on sign-in, sixteen at a time.
  nested: () => {
    const body = '['.repeat(512 * 1024) + ']'.repeat(512 * 1024);
    return loops(16, 1e9, (i, n, agent) => post('/api/v1/auth/login', body, { agent, from: '127.0.1.' + (i + 1) }));
  },
  // Problem reports of 900 KiB, the most the app sends, from one account.
  reports: () => {
    const body = JSON.stringify({ message: 'flood', app_version: '0', device: 'bench', log: 'x'.repeat(900 * 1024) });
    return loops(8, 15, (i, n, agent) =>
      post('/api/v1/reports', body, { agent, from: '127.0.2.' + (i + 1), headers: { Authorization: 'Bearer ' + token } }));
  },
  // Wrong passwords, each on an e-mail of its own of 3,000 characters, each from an address of its own.
  emails: () => loops(16, 1e9, (i, n) => post('/api/v1/auth/login',
    JSON.stringify({ email: 'flood-' + i + '-' + n + '-' + 'x'.repeat(3000) + '@vantle.test', password: 'wrong' }),
    { agent: false, from: '127.3.' + i + '.' + ((n % 250) + 1) })),
  // Idle sockets, 100 from each of 40 addresses, half of them with headers that never end.
  sockets: async () => {
    const sockets = [];
    let closedEarly = 0;
    for (let a = 0; a < 40 && Date.now() < stopAt; a++) {
      await Promise.all(Array.from({ length: 100 }, (_, k) => new Promise((resolve) => {
        const socket = connect({ host: '127.0.0.1', port: Number(new URL(url).port), localAddress: '127.0.4.' + (a + 1) });
        sockets.push(socket);
        socket.on('error', () => {});
        socket.on('close', () => { if (Date.now() < stopAt) closedEarly++; resolve(); });
        socket.on('connect', () => { if (k % 2) socket.write('GET /api/v1/me HTTP/1.1\\r\\nHost: x\\r\\n'); resolve(); });
      })));
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, stopAt - Date.now())));
    note('opened ' + sockets.length);
    note('closed by the server ' + closedEarly);
    for (const socket of sockets) socket.destroy();
  },
};
attacks[kind]().then(() => parentPort.postMessage(answers));
`;

export type AttackKind = 'nested' | 'reports' | 'emails' | 'sockets';

export const ATTACKS: readonly [AttackKind, string][] = [
  ['nested', '1 MiB nested bodies on sign-in, 16 at a time'],
  ['reports', 'problem reports of 900 KiB from one account, 8 at a time'],
  ['emails', 'wrong passwords on new 3,000-character e-mails, 16 at a time, each from a new address'],
  ['sockets', '4,000 idle sockets from 40 addresses, half with unfinished headers'],
];

/** Attack `kind` on the server at `url` for `durationMs` (problem reports signed in with `token`). */
export function startAttack(kind: AttackKind, url: string, token: string, durationMs: number): LoadThread {
  return startThread(ATTACK_THREAD, { kind, url, token, durationMs });
}
