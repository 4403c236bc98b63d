/*
 * Runs the repository on the browser's own storage instead of a temporary folder: one instance
 * loads a list and a cover and saves a position, then a second instance on the same files must
 * give all three back while the network fails. The steps share those files, so their order
 * matters.
 */
import { expect, it } from 'vitest';
import { ApiClient } from '../api/client';
import { SUPPORT_DIR, WebFiles } from '../platform/files_web';
import { FakeHttp, jsonReply, networkFailure } from '../platform/http.fake';
import { FakeObjectUrls } from '../platform/object_urls.fake';
import { LibraryRepo, vantleDir } from './library_repo';

const book = {
  id: 4,
  title: 'Số đỏ',
  author: 'Vũ Trọng Phụng',
  description: '',
  has_cover: true,
  voice: 'v',
  tempo: 1,
  status: 'ready',
  error: '',
  total_duration_sec: 100,
  chapter_count: 1,
  created_at: '2026-01-01',
  progress: null,
  language: 'vi',
  auto: false,
  translate_model: '',
  glossary: '',
};

it('keeps the library cache and covers in the Origin Private File System and works from them offline', async () => {
  const files = new WebFiles();
  const dir = await vantleDir(files);
  expect(dir).toBe(`${SUPPORT_DIR}/vantle`);
  const http = new FakeHttp((r) =>
    r.path === '/books/4/cover' ? new Response(new Uint8Array([1, 2, 3])) : jsonReply(200, [book]),
  );
  const api = new ApiClient(location.origin, 'tok', http.fetch);
  const repo = new LibraryRepo(() => api, { files, objectUrls: new FakeObjectUrls(), fetch: http.fetch });
  // The origin's storage outlives a page load, so a cover left by an earlier run could be served
  // here without a request.
  await repo.clear();

  expect((await repo.books()).map((b) => b.title)).toEqual(['Số đỏ']);
  const cover = await repo.cover(4);
  expect(cover).toBe(`${dir}/covers/4`);
  await repo.saveLocalProgress(4, 40, 30);

  http.handler = networkFailure;
  const restarted = new LibraryRepo(() => api, {
    files,
    objectUrls: new FakeObjectUrls(),
    fetch: http.fetch,
  });
  const offline = await restarted.books();
  expect(restarted.offline).toBe(true);
  // The server's book has a null progress, so 30 can only come from the position saved through the
  // first instance.
  expect(offline[0]!.progress?.positionSec).toBe(30);
  const blob = await restarted.coverBlob((await restarted.cover(4))!);
  expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3]);

  await restarted.clear();
  expect(await files.exists(`${dir}/cache`)).toBe(false);
  expect(await files.exists(`${dir}/covers`)).toBe(false);
  expect(await restarted.books()).toEqual([]);
});
