/*
 * Checks that a device file survives being written and read back, and that the reader refuses
 * malformed text with the expected class of error. Both parts use one sample: the round trip takes
 * it whole, while the refusals use either handwritten text or the sample with a single member
 * broken.
 */
import { describe, expect, it } from 'vitest';
import { deviceFileText, readDeviceFile, type DeviceFile } from './bookmarks_json';

/**
 * The two bookmarks take opposite sides of each nullable or boolean member. The second also has
 * position 0 and an empty note, values that a truthiness check would mistake for missing.
 */
const file: DeviceFile = {
  bookmarks: [
    {
      key: 'd-1',
      serverId: '00000000-0000-4000-8000-000000000001',
      bookId: 1,
      chapterId: 11,
      positionSec: 95,
      note: 'Đoạn mở đầu 🎧',
      createdAt: '2027-01-04T09:00:00.000Z',
      noteChanged: true,
      sentAtMs: null,
    },
    {
      key: 'd-2',
      serverId: null,
      bookId: 1,
      chapterId: 12,
      positionSec: 0,
      note: '',
      createdAt: '2027-01-04T09:05:00.000Z',
      noteChanged: false,
      sentAtMs: 1_798_966_000_000,
    },
  ],
  deleted: ['00000000-0000-4000-8000-000000000009'],
};

/** The file's text with the first bookmark's `key` set to `value` (undefined: left out). */
const withField = (key: string, value: unknown) => {
  const json = JSON.parse(deviceFileText(file)) as { bookmarks: Record<string, unknown>[] };
  // `key` is the file's snake_case name, not the interface's. A member set to undefined is left
  // out by `JSON.stringify`, which produces the missing note.
  json.bookmarks[0]![key] = value;
  return JSON.stringify(json);
};

describe('bookmarks.json', () => {
  it('reads back what it wrote, waiting adds, notes and deletions included', () => {
    expect(readDeviceFile(deviceFileText(file))).toEqual(file);
  });

  it.each([
    ['not JSON', '{"bookmarks": [', SyntaxError],
    ['an array', '[]', TypeError],
    ['no deletions', '{"bookmarks": []}', TypeError],
    ['a deletion that is not a text', '{"bookmarks": [], "deleted": [7]}', TypeError],
    ['a position that is a text', withField('position_sec', '95'), TypeError],
    ['a position with a fraction', withField('position_sec', 95.5), TypeError],
    ['a server id that is a number', withField('server_id', 1), TypeError],
    ['a missing note', withField('note', undefined), TypeError],
    ['a sent time that is a text', withField('sent_at_ms', 'now'), TypeError],
    ['a note change that is a number', withField('note_changed', 1), TypeError],
  ])('refuses %s', (_, text, error) => {
    expect(() => readDeviceFile(text)).toThrow(error);
  });
});
