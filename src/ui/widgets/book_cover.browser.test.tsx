import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { ApiClient } from '../../api/client';
import { COVER_MAX_AGE_MS, LibraryRepo } from '../../data/library_repo';
import { ValueStream } from '../../lib/stream';
import { SUPPORT_DIR, WebFiles } from '../../platform/files_web';
import { DEFAULT_DEMO_PASSWORD } from '../../../server/settings';
import { WebObjectUrls } from '../../platform/object_urls_web';
import { BookCover } from './book_cover';
import './widgets.css';

// Real OPFS and the reference server: covers reach the screen the way the app shows them.
const serverUrl = () => inject('coverServerUrl');

async function control(name: string, body: unknown): Promise<void> {
  const reply = await fetch(`${serverUrl()}/__test__/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`control ${name}: ${reply.status} ${await reply.text()}`);
}

/** The files facility under a directory of this file's own, so other suites' clears do not reach it. */
class OwnFiles extends WebFiles {
  constructor(private readonly _dir: string) {
    super();
  }
  override async applicationSupportDirectory(): Promise<string> {
    return this._dir;
  }
}

let token = '';
beforeAll(async () => {
  await control('reset', {});
  const reply = await fetch(`${serverUrl()}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'reader@vantle.test', password: DEFAULT_DEMO_PASSWORD }),
  });
  token = ((await reply.json()) as { token: string }).token;
});

/** A repository on its own OPFS directory whose cover requests are counted, and whose server can be cut off. */
function setup() {
  const files = new OwnFiles(`${SUPPORT_DIR}/cover-test-${Math.random().toString(36).slice(2)}`);
  const requests: string[] = [];
  const state = { online: true };
  const httpFetch = (input: string | URL, init?: RequestInit) => {
    requests.push(new URL(String(input)).pathname);
    return state.online ? fetch(input, init) : Promise.reject(new TypeError('Failed to fetch'));
  };
  const api = new ApiClient(serverUrl(), token, httpFetch);
  const repo = new LibraryRepo(() => api, { files, objectUrls: new WebObjectUrls(), fetch: httpFetch });
  return { files, repo, requests, state };
}

let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(() => {
  root?.unmount();
  host?.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function mount(repo: LibraryRepo, bookId: number, hasCover: boolean) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  flushSync(() =>
    root!.render(
      <BookCover
        bookId={bookId}
        title="Số đỏ"
        author="Vũ Trọng Phụng"
        hasCover={hasCover}
        repo={repo}
        width={112}
      />,
    ),
  );
  return host.querySelector<HTMLElement>('.vn-cover')!;
}

/** Resolves at the next animation frame, after the tasks queued before it (React's work among them). */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

// The machine may be busy: a download and a decode can take a while.
const patient = { timeout: 10_000 };
/** The cover's image once it shows (decoded), else null. */
const image = () => host!.querySelector<HTMLImageElement>('img.vn-cover__image');
const typeset = () => host!.querySelector('.vn-typeset-cover');
const box = (el: Element) => {
  const r = el.getBoundingClientRect();
  return [r.width, r.height];
};
/** The image's pixels, drawn small, so two pictures can be told apart. */
function pixels(img: HTMLImageElement): string {
  const canvas = document.createElement('canvas');
  canvas.width = 4;
  canvas.height = 6;
  const g = canvas.getContext('2d')!;
  g.drawImage(img, 0, 0, 4, 6);
  return Array.from(g.getImageData(0, 0, 4, 6).data).join(',');
}

describe('BookCover on the device', () => {
  it('shows the typeset cover first and then the decoded image in the same box', async () => {
    const { repo } = setup();
    await control('cover', { book_id: 2, hue: 30 });
    await control('latency', { ms: 300 });
    try {
      const cover = await mount(repo, 2, true);
      expect(typeset()).not.toBeNull();
      expect(image()).toBeNull();
      const before = box(cover);
      expect(before).toEqual([112, 168]);
      await expect.poll(() => image()?.complete, patient).toBe(true);
      expect(image()!.naturalWidth).toBeGreaterThan(0);
      expect(box(cover)).toEqual(before);
      expect(box(image()!)).toEqual(before);
      expect(image()!.alt).toBe('');
      expect(cover.getAttribute('aria-hidden')).toBe('true');

      // Built again and again (the mini player is, on every playback event): no new lookup.
      const lookups = vi.spyOn(repo, 'coverUrl');
      for (let i = 0; i < 5; i++) {
        flushSync(() =>
          root!.render(
            <BookCover bookId={2} title="Số đỏ" author={`${i}`} hasCover repo={repo} width={112} />,
          ),
        );
      }
      expect(lookups).not.toHaveBeenCalled();
      expect(image()).not.toBeNull();
      // The image is the cover now: the typeset text is gone from under it.
      expect(typeset()).toBeNull();

      // Mounted again (a row scrolled back into view): the image shows in the first frame.
      root!.unmount();
      root = createRoot(host!);
      flushSync(() =>
        root!.render(<BookCover bookId={2} title="Số đỏ" author="" hasCover repo={repo} width={112} />),
      );
      expect(image()).not.toBeNull();
      expect(typeset()).toBeNull();
      expect(lookups).not.toHaveBeenCalled();
    } finally {
      await control('latency', { ms: 0 });
    }
  });

  it('never asks for a book without a cover, also not after refreshCovers()', async () => {
    const { repo, requests } = setup();
    const lookups = vi.spyOn(repo, 'coverUrl');
    // Beside it a book with a cover, whose lookups show when covers have been asked for.
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    flushSync(() =>
      root!.render(
        <>
          <BookCover bookId={2} title="Số đỏ" author="" hasCover={false} repo={repo} width={112} />
          <BookCover bookId={1} title="Dế Mèn" author="" hasCover repo={repo} width={112} />
        </>,
      ),
    );
    await expect.poll(() => lookups.mock.calls, patient).toEqual([[1]]);
    repo.refreshCovers();
    await expect.poll(() => lookups.mock.calls, patient).toEqual([[1], [1]]);
    await Promise.all(lookups.mock.results.map((result) => result.value));
    expect(requests.filter((path) => path.startsWith('/api/v1/books/2'))).toEqual([]);
    const [noCover] = host.querySelectorAll('.vn-cover');
    expect(noCover!.querySelector('.vn-typeset-cover')).not.toBeNull();
    expect(noCover!.querySelector('img')).toBeNull();
  });

  it('keeps the typeset cover for a file that does not decode', async () => {
    const { repo, requests } = setup();
    // Every decode the cover starts, to know when the last one has failed.
    const decodes: Promise<void>[] = [];
    const decode = HTMLImageElement.prototype.decode;
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (this: HTMLImageElement) {
      const decoding = decode.call(this);
      decodes.push(decoding);
      return decoding;
    });
    await control('cover', { book_id: 3, corrupt: true });
    const lookups = vi.spyOn(repo, 'coverUrl');
    await mount(repo, 3, true);
    // The first URL does not decode, so the cover asks once more with a fresh read.
    await expect.poll(() => lookups.mock.calls, patient).toEqual([[3], [3, { fresh: true }]]);
    await lookups.mock.results[1]!.value;
    // Once the fresh URL has failed to decode too (and a frame has passed for whatever that
    // failure leads to), the cover gives up: no third lookup, no image.
    await expect.poll(() => decodes.length, patient).toBe(2);
    await Promise.allSettled(decodes);
    await nextFrame();
    expect(lookups).toHaveBeenCalledTimes(2);
    expect(requests).toHaveLength(1);
    expect(host!.querySelector('img')).toBeNull();
    expect(typeset()).not.toBeNull();
  });

  it('shows the replaced cover after refreshCovers() once the file is stale', async () => {
    const { repo } = setup();
    await control('cover', { book_id: 4, hue: 0 });
    await mount(repo, 4, true);
    await expect.poll(() => image()?.complete, patient).toBe(true);
    const old = pixels(image()!);
    const oldUrl = image()!.src;

    await control('cover', { book_id: 4, hue: 200 });
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + COVER_MAX_AGE_MS + 60_000 });
    // Every frame until the new image shows still has an image: no flash of the typeset cover.
    let frameWithout = false;
    let sampling = true;
    const sample = () => {
      if (image() === null) frameWithout = true;
      if (sampling) requestAnimationFrame(sample);
    };
    sample();
    repo.refreshCovers();
    await expect.poll(() => image()?.src !== oldUrl && image()?.complete, patient).toBe(true);
    sampling = false;
    expect(frameWithout).toBe(false);
    expect(pixels(image()!)).not.toBe(old);
    expect(host!.querySelectorAll('img')).toHaveLength(1);
  });

  it('shows covers offline after one visit', async () => {
    const first = setup();
    await control('cover', { book_id: 5, hue: 120 });
    await mount(first.repo, 5, true);
    await expect.poll(() => image()?.complete, patient).toBe(true);
    root!.unmount();
    host!.remove();

    // A new start of the app with no connection: the same directory, the file kept there.
    const files = first.files;
    const api = new ApiClient(serverUrl(), token, () => Promise.reject(new TypeError('Failed to fetch')));
    const offline = new LibraryRepo(() => api, {
      files,
      objectUrls: new WebObjectUrls(),
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    await mount(offline, 5, true);
    await expect.poll(() => image()?.complete, patient).toBe(true);
    expect(image()!.naturalWidth).toBeGreaterThan(0);
  });
});

describe('BookCover with a lookup delay', () => {
  it('looks up only a cover that stays mounted for the delay, and then once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const coverUrl = vi.fn((_id: number) => Promise.resolve(null));
    const source = { coverUrl, coverGeneration: new ValueStream(0) };
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    const show = (bookId: number | null) =>
      flushSync(() =>
        root!.render(
          bookId === null ? null : (
            <BookCover
              bookId={bookId}
              title="Số đỏ"
              author=""
              hasCover
              repo={source}
              width={52}
              lookupDelay={40}
            />
          ),
        ),
      );
    // Scrolled past: mounted and gone again within the delay.
    show(1);
    show(null);
    show(2);
    await vi.advanceTimersByTimeAsync(39);
    expect(coverUrl).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(coverUrl.mock.calls).toEqual([[2]]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(coverUrl.mock.calls).toEqual([[2]]);
    expect(typeset()).not.toBeNull();
  });
});
