/*
 * Checks the log through its dumped text, with the clock frozen so that the stamp in front of each
 * entry is predictable. The hooks around each test undo two kinds of global change: a fresh module
 * brings an empty buffer and an unset install flag, and the saved console methods replace the ones
 * that install wrapped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLog as AppLogType } from './app_log';

const METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;
const originals = Object.fromEntries(METHODS.map((m) => [m, console[m]]));

// The log is process-wide: each test gets a fresh copy of the module.
let AppLog: typeof AppLogType;
beforeEach(async () => {
  // The reset has to come before the import, which would otherwise return the cached module with
  // its old entries.
  vi.resetModules();
  ({ AppLog } = await import('./app_log'));
  vi.useFakeTimers();
  // Built from local parts, so the stamp does not depend on the machine's time zone; month 0 is
  // January.
  vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5, 6));
});

afterEach(() => {
  vi.useRealTimers();
  for (const m of METHODS) console[m] = originals[m]!;
});

const STAMP = '2026-01-02T03:04:05.006';

describe('AppLog entries', () => {
  it('stamps each entry with the local time and dumps them oldest first', () => {
    expect(AppLog.dump()).toBe('');
    AppLog.add('first');
    vi.setSystemTime(new Date(2026, 10, 23, 14, 5, 9, 120));
    AppLog.add('');
    expect(AppLog.dump()).toBe(`${STAMP} first\n2026-11-23T14:05:09.120 `);
  });

  it('keeps a message with line breaks as one entry', () => {
    AppLog.add('a\nb\nc');
    for (let i = 0; i < 5000; i++) AppLog.add(`x${i}`);
    // The multi-line entry was the oldest and has been dropped whole.
    expect(AppLog.dump().split('\n')).toHaveLength(5000);
  });

  // 5000 fills the buffer without a loss, 5001 overwrites one entry, and 12345 goes round more
  // than twice: 12345 - 5000 = 7345 is the oldest message left, at slot 7345 % 5000 = 2345.
  it.each([
    [5000, 0],
    [5001, 1],
    [12_345, 7345],
  ])('after %i messages keeps exactly the last 5000, from message %i on', (total, first) => {
    for (let i = 0; i < total; i++) AppLog.add(`m${i}`);
    const lines = AppLog.dump().split('\n');
    expect(lines).toHaveLength(5000);
    expect(lines[0]).toBe(`${STAMP} m${first}`);
    expect(lines.at(-1)).toBe(`${STAMP} m${total - 1}`);
  });

  it.each<[string, unknown, string]>([
    [
      'an error',
      Object.assign(new Error('boom'), { stack: 'Error: boom\n    at f (a.ts:1:1)' }),
      'UI error: Error: boom\nError: boom\n    at f (a.ts:1:1)',
    ],
    [
      'an error with an empty stack',
      Object.assign(new Error('boom'), { stack: '' }),
      'UI error: Error: boom\n',
    ],
    ['a thrown text', 'oops', 'UI error: oops\n'],
    [
      'a value whose toString throws',
      {
        // String() fails on this value, so the text comes from Object.prototype.toString; it is no
        // Error, so nothing follows the line break.
        toString: () => {
          throw new Error();
        },
      },
      'UI error: [object Object]\n',
    ],
  ])('records a UI error: %s', (_, error, text) => {
    AppLog.uiError(error);
    expect(AppLog.dump()).toBe(`${STAMP} ${text}`);
  });
});

describe('AppLog.install', () => {
  it('records every console method and still prints the same arguments', () => {
    const printed: unknown[][] = [];
    // The stubs must be in place before install, which keeps whatever method it finds as the one
    // to print with.
    for (const m of METHODS) console[m] = (...args: unknown[]) => void printed.push([m, ...args]);
    AppLog.install();
    AppLog.install(); // a second install must not record twice
    const error = Object.assign(new Error('bad'), { stack: 'Error: bad\n    at g' });
    console.log('loadBook book=7', 3, { a: [1] });
    console.info();
    console.warn('w');
    console.error('failed:', error);
    console.debug(null, undefined, true);
    expect(printed).toEqual([
      ['log', 'loadBook book=7', 3, { a: [1] }],
      ['info'],
      ['warn', 'w'],
      ['error', 'failed:', error],
      ['debug', null, undefined, true],
    ]);
    expect(AppLog.dump()).toBe(
      [
        `${STAMP} loadBook book=7 3 {"a":[1]}`,
        `${STAMP} `,
        `${STAMP} w`,
        `${STAMP} failed: Error: bad\n    at g`,
        `${STAMP} null undefined true`,
      ].join('\n'),
    );
  });

  it('records an argument that cannot be turned into JSON', () => {
    console.log = () => {};
    AppLog.install();
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    // JSON.stringify throws on the cycle, so String() supplies the text; the bigint is no object
    // and goes to String() directly.
    console.log(cyclic, 10n);
    expect(AppLog.dump()).toBe(`${STAMP} [object Object] 10`);
  });
});
