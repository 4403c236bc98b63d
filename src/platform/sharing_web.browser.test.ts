/*
 * Runs `WebSharing` in a browser against a replaced `navigator.share` and a muted link click, so
 * neither a real share sheet nor a real download appears. Each test installs both replacements
 * first, calls `shareText`, then compares the outcome with what they recorded. The cleanup after
 * each test puts the page back for the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSharing } from './sharing_web';

const shared = {
  title: 'Truyện Kiều – bookmarks',
  text: 'Truyện Kiều\nBookmarks\n',
  fileName: 'Truyện Kiều.txt',
};

/** Gives the page a share sheet that answers with `answer`, or takes it away (null). */
function shareSheet(answer: (() => Promise<void>) | null) {
  const calls: unknown[] = [];
  // An own property hides the browser's `share`; it must be configurable, or the second call
  // within a test and the deletion afterwards would fail.
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value:
      answer === null
        ? undefined
        : (data: unknown) => {
            calls.push(data);
            return answer();
          },
  });
  return calls;
}

/** The downloads the page starts: each link clicked with a `download` name, and its text. */
function watchDownloads() {
  const downloads: { name: string; url: string }[] = [];
  // A plain function, as an arrow function would not get the clicked link as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, url: this.href });
  });
  return downloads;
}

afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'share');
});

describe('WebSharing', () => {
  it('hands the title and text to the share sheet, and tells a closed sheet from a share', async () => {
    const downloads = watchDownloads();
    const calls = shareSheet(() => Promise.resolve());
    expect(await new WebSharing().shareText(shared)).toBe('shared');
    expect(calls).toEqual([{ title: shared.title, text: shared.text }]);
    shareSheet(() => Promise.reject(new DOMException('closed', 'AbortError')));
    expect(await new WebSharing().shareText(shared)).toBe('canceled');
    expect(downloads).toEqual([]);
  });

  it.each([
    ['no share sheet', null],
    ['a share sheet that refuses', () => Promise.reject(new DOMException('no tap', 'NotAllowedError'))],
  ])('downloads the text as a file with %s', async (_, answer) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const downloads = watchDownloads();
    shareSheet(answer);
    expect(await new WebSharing().shareText(shared)).toBe('downloaded');
    expect(downloads.map((d) => d.name)).toEqual(['Truyện Kiều.txt']);
    // The object URL still resolves here because `WebSharing` revokes it only after a minute.
    expect(await (await fetch(downloads[0]!.url)).text()).toBe(shared.text);
  });
});
