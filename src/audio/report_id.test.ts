/*
 * Checks the version 7 layout of `newReportId`, its leading time, and that two ids of one
 * millisecond differ.
 */
import { describe, expect, it } from 'vitest';
import { newReportId } from './report_id';

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newReportId', () => {
  it('makes version 7 UUIDs that begin with the time, so later ids sort after earlier ones', () => {
    const at = Date.parse('2024-05-01T06:30:00.123Z');
    const id = newReportId(at);
    expect(id).toMatch(uuid);
    // The first twelve hex digits are the 48 bits of time.
    expect(Number.parseInt(id.replace(/-/g, '').slice(0, 12), 16)).toBe(at);
    expect(newReportId(at + 1) > id).toBe(true);
    expect(newReportId(at)).not.toBe(id);
  });
});
