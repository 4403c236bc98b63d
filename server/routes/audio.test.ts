/*
 * Exercises the chapter audio endpoint: whole bodies, byte ranges, conditional requests and the
 * 404, 409 and 429 refusals. Chapter ids come from the book endpoint, so the tests rely on books
 * 1, 2 and 6 being present. Tests that depend on the exact size fetch the whole body first and
 * measure the partial answer against it. The revision and allowance tests change the store
 * directly and then watch how the next request is answered.
 */
import { describe, expect, it } from 'vitest';
import { audioSeconds } from '../audio.ts';
import { LIMITED, serveForTests } from '../testing.ts';

const t = serveForTests();

interface Chapter {
  id: number;
  duration_sec: number;
  status: string;
  updated_at: string | null;
}

/**
 * The JSON is cast, not checked, so a renamed member would reach the tests as undefined.
 */
async function chaptersOf(token: string, bookId: number): Promise<Chapter[]> {
  return ((await t.request(`/api/v1/books/${bookId}`, { token })).json as { chapters: Chapter[] }).chapters;
}

/**
 * Book 1 needs at least one chapter, and its first must be ready, because the tests go on to fetch
 * its audio.
 */
async function firstChapter(token: string): Promise<Chapter> {
  return (await chaptersOf(token, 1))[0]!;
}

describe('GET /chapters/{id}/audio', () => {
  it('answers the whole MP3 whose length is the chapter duration', async () => {
    const token = await t.login();
    for (const chapter of (await chaptersOf(token, 6)).slice(0, 3)) {
      const reply = await t.request(`/api/v1/chapters/${chapter.id}/audio`, { token });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('audio/mpeg');
      expect(reply.headers.get('accept-ranges')).toBe('bytes');
      expect(reply.headers.get('etag')).toMatch(/^".+"$/);
      expect(Number(reply.headers.get('content-length'))).toBe(reply.bytes.length);
      // An MPEG audio frame begins with eleven set bits, so the first byte is 0xff. A file that
      // opened with an ID3 tag would fail here.
      expect(reply.bytes[0]).toBe(0xff);
      // MP3 audio comes in whole frames, so its length need not equal the duration exactly; a
      // difference under 0.04 seconds passes.
      expect(Math.abs(audioSeconds(reply.bytes.length) - chapter.duration_sec)).toBeLessThan(0.04);
    }
    // The first request of a chapter encodes its audio, seconds of work on a busy machine.
  }, 30_000);

  it('gives neighbouring chapters different audio', async () => {
    const token = await t.login();
    const [a, b] = await chaptersOf(token, 1);
    const [ra, rb] = await Promise.all(
      [a, b].map((c) => t.request(`/api/v1/chapters/${c!.id}/audio`, { token })),
    );
    // Cutting both to 2000 bytes keeps a mere difference in total length from passing the test.
    expect(ra!.bytes.subarray(0, 2000).equals(rb!.bytes.subarray(0, 2000))).toBe(false);
  });

  describe('with Range', () => {
    // The size is known only once the audio has been fetched, so 'last' and 'size-100' are
    // placeholders resolved inside the test.
    it.each([
      ['bytes=0-99', 0, 99],
      ['bytes=100-', 100, 'last'],
      ['bytes=-100', 'size-100', 'last'],
      ['bytes=0-', 0, 'last'],
      ['bytes=50-99999999', 50, 'last'],
      ['bytes=-99999999', 0, 'last'],
      ['bytes=last-last', 'last', 'last'],
    ] as const)('answers 206 for %s', async (header, from, to) => {
      const token = await t.login();
      const chapter = await firstChapter(token);
      const whole = await t.request(`/api/v1/chapters/${chapter.id}/audio`, { token });
      const size = whole.bytes.length;
      // With a size of 5000, 'last' becomes 4999 and 'size-100' becomes 4900; numbers pass
      // unchanged.
      const at = (v: number | 'last' | 'size-100') =>
        v === 'last' ? size - 1 : v === 'size-100' ? size - 100 : v;
      const [start, end] = [at(from), at(to)];
      // Only the last row has the placeholder in its header: with a size of 5000 it is sent as
      // bytes=4999-4999 and asks for one byte.
      const reply = await t.request(`/api/v1/chapters/${chapter.id}/audio`, {
        token,
        headers: { Range: header.replaceAll('last', String(size - 1)) },
      });
      expect(reply.status).toBe(206);
      expect(reply.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
      // Both ends of a range are inclusive, so 0-99 is 100 bytes.
      expect(Number(reply.headers.get('content-length'))).toBe(end - start + 1);
      expect(reply.bytes.equals(whole.bytes.subarray(start, end + 1))).toBe(true);
    });

    // The first row starts exactly at the size, one past the last byte; the second asks for a
    // suffix of no bytes; the third relies on the audio being shorter than 99999999 bytes.
    it.each(['bytes=size-', 'bytes=-0', 'bytes=99999999-'])('answers 416 for %s', async (header) => {
      const token = await t.login();
      const chapter = await firstChapter(token);
      const size = (await t.request(`/api/v1/chapters/${chapter.id}/audio`, { token })).bytes.length;
      const reply = await t.request(`/api/v1/chapters/${chapter.id}/audio`, {
        token,
        headers: { Range: header.replace('size', String(size)) },
      });
      expect(reply.status).toBe(416);
      expect(reply.headers.get('content-range')).toBe(`bytes */${size}`);
    });

    // parseRange drops these for different reasons: 9-3 ends before it starts, the next three do
    // not match its pattern, and a bare dash has neither number.
    it.each(['bytes=9-3', 'bytes=0-1,5-9', 'items=0-9', 'bytes=abc', 'bytes=-'])(
      'ignores %s and answers the whole body',
      async (header) => {
        const token = await t.login();
        const chapter = await firstChapter(token);
        const reply = await t.request(`/api/v1/chapters/${chapter.id}/audio`, {
          token,
          headers: { Range: header },
        });
        expect(reply.status).toBe(200);
        expect(reply.headers.get('content-range')).toBeNull();
      },
    );

    it('answers the whole body when If-Range names another revision', async () => {
      const token = await t.login();
      const chapter = await firstChapter(token);
      const path = `/api/v1/chapters/${chapter.id}/audio`;
      const etag = (await t.request(path, { token })).headers.get('etag')!;
      const same = await t.request(path, { token, headers: { Range: 'bytes=0-9', 'If-Range': etag } });
      expect(same.status).toBe(206);
      // No current ETag equals "old", so the route discards the Range header and sends 200 instead
      // of 206.
      const other = await t.request(path, { token, headers: { Range: 'bytes=0-9', 'If-Range': '"old"' } });
      expect(other.status).toBe(200);
    });
  });

  it('answers HEAD with the headers only, and 304 for a current copy', async () => {
    const token = await t.login();
    const path = `/api/v1/chapters/${(await firstChapter(token)).id}/audio`;
    const head = await t.request(path, { token, method: 'HEAD' });
    expect(head.status).toBe(200);
    // Content-Length still gives the size a GET would send, although no bytes follow.
    expect(Number(head.headers.get('content-length'))).toBeGreaterThan(1000);
    expect(head.bytes.length).toBe(0);
    const again = await t.request(path, { token, headers: { 'If-None-Match': head.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  it('changes its ETag with the chapter revision', async () => {
    const token = await t.login();
    const chapter = await firstChapter(token);
    const path = `/api/v1/chapters/${chapter.id}/audio`;
    const before = (await t.request(path, { token })).headers.get('etag');
    // Tone and duration stay as they were, so the ETag can change only through the updated_at part
    // of the revision.
    await t.server.app.store.updateChapter(chapter.id, { updatedAt: '2027-01-01T00:00:00.000Z' });
    expect((await t.request(path, { token })).headers.get('etag')).not.toBe(before);
  });

  it('answers 404 for an unknown chapter and 409 for one that is not ready', async () => {
    const token = await t.login();
    expect((await t.request('/api/v1/chapters/99999/audio', { token })).status).toBe(404);
    // Book 2 must keep at least one chapter that is not ready, or find returns undefined and the
    // test breaks.
    const pending = (await chaptersOf(token, 2)).find((c) => c.status !== 'ready')!;
    expect(await t.request(`/api/v1/chapters/${pending.id}/audio`, { token })).toMatchObject({
      status: 409,
      json: { error: 'chapter_not_ready' },
    });
  });

  it("answers 429 once the account's allowance for today is used up", async () => {
    const token = await t.login(LIMITED);
    const chapter = await firstChapter(token);
    const path = `/api/v1/chapters/${chapter.id}/audio`;
    const user = (await t.server.app.store.userByEmail(LIMITED))!;
    // The limit of 5 minutes is 300 seconds. 299 used leaves 1, and the whole file is still
    // served; 300 used leaves 0 and is refused.
    await t.server.app.store.setListening(user.id, '2026-12-01', 299);
    expect((await t.request(path, { token })).status).toBe(200);
    await t.server.app.store.setListening(user.id, '2026-12-01', 300);
    // The allowance is checked before the Range header is read, so asking for a part does not get
    // round it.
    const refused = await t.request(path, { token, headers: { Range: 'bytes=0-' } });
    expect(refused.status).toBe(429);
    expect(refused.json).toMatchObject({ error: 'daily_limit_reached' });
    // Without this header on the error too, a browser page from another origin could not read the
    // status or the code.
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');

    // Date.UTC counts months from 0, so 11 is December. The 300 seconds stored under 2026-12-01 no
    // longer count once the local date is the 2nd.
    t.nowMs = Date.UTC(2026, 11, 1, 17, 0, 0); // midnight in UTC+7: a new allowance
    expect((await t.request(path, { token })).status).toBe(200);
  });
});
