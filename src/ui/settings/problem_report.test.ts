/*
 * Tests the three steps of a problem report: taking secrets out of text, cutting the log to a byte
 * limit, and building the body from both. Sizes are measured on the JSON-encoded text, because the
 * limit applies to the log as it lies in the request body.
 */
import { describe, expect, it } from 'vitest';
import { boundLog, buildReport, redact, reportLogLimitBytes } from './problem_report';

const utf8 = (text: string) => new TextEncoder().encode(text).length;

describe('buildReport', () => {
  it('has the keys in order, the version, the device text and the log, without the token', () => {
    const token = 'tok-3f9a';
    const body = buildReport({
      message: '',
      osVersion: '14.0.0',
      log: `2026-12-20T09:00:00.000 loadBook book=3\nheaders {"Authorization":"Bearer ${token}"}`,
      secrets: [token],
    });
    expect(Object.keys(body)).toEqual(['message', 'app_version', 'device', 'log']);
    expect(body).toMatchObject({ message: '', app_version: '2.0.0 (181)', device: 'android 14.0.0' });
    expect(body.log).toContain('loadBook book=3');
    // Searches the whole serialized body, so the token may not survive in another field either.
    expect(JSON.stringify(body)).not.toContain(token);
  });
});

describe('redact', () => {
  it.each([
    ['the secret itself', 'token abc123 seen', ['abc123'], 'token [removed] seen'],
    ['a bearer header', 'Authorization: Bearer eyJ.x-y_z', [], 'Authorization: Bearer [removed]'],
    [
      'a password field',
      '{"email":"a@b.c","password":"p\\"w"}',
      [],
      '{"email":"a@b.c","password":"[removed]"}',
    ],
    ['a token field', '{"token": "t0k"}', [], '{"token": "[removed]"}'],
    ['nothing else', 'loadBook book=3 position=12', ['zzz', ''], 'loadBook book=3 position=12'],
  ])('takes out %s', (_, text, secrets, expected) => {
    // The bearer, password and token rows pass no secrets, so the patterns alone must find them.
    // The escaped quote inside the password must not end the match early.
    expect(redact(text, secrets)).toBe(expected);
  });
});

describe('boundLog', () => {
  it('leaves a log that fits as it is', () => {
    const log = 'one\ntwo\nthree';
    expect(boundLog(log, 100)).toBe(log);
  });

  it('keeps the newest lines that fit and says so in its first line', () => {
    // 6000 lines of about 200 bytes (Vietnamese text, several bytes per letter): over 1 MiB.
    const lines = Array.from({ length: 6000 }, (_, i) => `${i} Đang phát chương ${'ữ'.repeat(60)}`);
    const bounded = boundLog(lines.join('\n'), reportLogLimitBytes);
    const [note, ...kept] = bounded.split('\n');
    // The 2 extra bytes are the quotes that `JSON.stringify` puts around the text, which the limit
    // does not count.
    expect(utf8(JSON.stringify(bounded))).toBeLessThanOrEqual(reportLogLimitBytes + 2);
    expect(kept.at(-1)).toBe(lines.at(-1));
    // The kept lines must be an unbroken run up to the end of the log, with no gaps.
    expect(kept).toEqual(lines.slice(lines.length - kept.length));
    const dropped = lines.length - kept.length;
    expect(note).toBe(
      `[log shortened: the ${dropped} oldest of 6000 lines were left out to keep it within 900 KiB]`,
    );
    // Nearly all the room is used: one more line would not have fitted.
    expect(utf8(JSON.stringify(bounded)) + utf8(lines[dropped - 1]!) + 2).toBeGreaterThan(
      reportLogLimitBytes - 128,
    );
  });

  it('counts the escapes of control characters and quotes, so the JSON body stays within the bound', () => {
    // Each pair is 2 bytes raw but 8 once escaped, so a line takes 400 bytes instead of 100.
    // Unescaped, the log is about 303,000 bytes and would fit; escaped, it is over 1,200,000 and
    // must be cut.
    const lines = Array.from({ length: 3000 }, () => '\u0001"'.repeat(50));
    const bounded = boundLog(lines.join('\n'), reportLogLimitBytes);
    expect(utf8(JSON.stringify(bounded))).toBeLessThanOrEqual(reportLogLimitBytes + 2);
    expect(bounded.split('\n')[0]).toMatch(/^\[log shortened: the \d+ oldest of 3000 lines/);
  });
});
