/*
 * Pins down the order of the bookmark rows, the exported text, the download's file name and the
 * note counter. The functions under test are pure, so plain bookmarks and two chapters are all the
 * setup they need.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceBookmark } from '../../bookmarks/bookmark_store';
import { bookmarkRows, exportFileName, exportText, noteCount, unknownChapterTitle } from './bookmarks_view';

/**
 * The ids run against the list order, so a sort by chapter id alone would fail the test.
 */
const chapters = [
  { id: 30, title: 'Chương 1' },
  { id: 10, title: 'Chương 2' },
];

/**
 * The key's length becomes the last digit of the seconds, so one-letter keys share one creation
 * time and keys must stay under ten characters.
 */
function mark(key: string, chapterId: number, positionSec: number, note = ''): DeviceBookmark {
  return {
    key,
    serverId: null,
    bookId: 1,
    chapterId,
    positionSec,
    note,
    createdAt: `2027-01-04T09:00:0${key.length}Z`,
    noteChanged: false,
    sentAtMs: null,
  };
}

describe('bookmarkRows', () => {
  it("orders by the book's chapters, then position; unknown chapters last", () => {
    const rows = bookmarkRows(
      [mark('a', 10, 5), mark('b', 99, 1), mark('c', 30, 3700, 'hay'), mark('d', 30, 95)],
      chapters,
    );
    // 'b' has the earliest position but an unknown chapter, which ranks as 2, after the known
    // ranks 0 and 1.
    expect(rows.map((r) => [r.key, r.chapterTitle, r.clock, r.reachable])).toEqual([
      ['d', 'Chương 1', '1:35', true],
      ['c', 'Chương 1', '1:01:40', true],
      ['a', 'Chương 2', '0:05', true],
      ['b', unknownChapterTitle, '0:01', false],
    ]);
  });
});

describe('exportText', () => {
  it('names the book, then each bookmark with its note on the next line', () => {
    const rows = bookmarkRows([mark('a', 30, 95, '  Đoạn mở đầu\nhay '), mark('b', 10, 600)], chapters);
    expect(exportText({ title: 'Dế Mèn', author: 'Tô Hoài' }, rows)).toBe(
      'Dế Mèn — Tô Hoài\nBookmarks\n\nChương 1 · 1:35\nĐoạn mở đầu\nhay\n\nChương 2 · 10:00\n',
    );
    // An empty author drops the dash too, and no entries leave three line breaks at the end.
    expect(exportText({ title: 'Dế Mèn', author: '' }, [])).toBe('Dế Mèn\nBookmarks\n\n\n');
  });

  it.each([
    ['Dế Mèn phiêu lưu ký', 'Dế Mèn phiêu lưu ký – bookmarks.txt'],
    ['a/b: c?', 'a b c – bookmarks.txt'],
    ['tab\there\n', 'tab here – bookmarks.txt'],
    ['///', 'Bookmarks.txt'],
  ])('names the download of %j %j', (title, name) => {
    expect(exportFileName(title)).toBe(name);
  });
});

describe('noteCount', () => {
  it.each([
    ['', null, false],
    ['a'.repeat(1799), null, false],
    ['a'.repeat(1800), '1,800 / 2,000', false],
    ['🎧'.repeat(2000), '2,000 / 2,000', false],
    ['a'.repeat(2001), '2,001 / 2,000', true],
  ])('counts a note of %#', (note, text, over) => {
    // Counting starts at 2,000 − 200 = 1,800. The 2,000 emoji take 4,000 UTF-16 units yet count as
    // 2,000, which is still allowed.
    expect(noteCount(note)).toEqual({ text, over });
  });
});
