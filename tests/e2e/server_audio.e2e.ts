/*
 * Signs in from inside a browser page, fetches up to three chapters of one book, plays the tail of
 * each in an audio element, and hands plain measurements back to the test, which does the
 * asserting.
 */
import { describe, expect, it } from 'vitest';
import { demo, useJourney } from './harness';

// Chromium itself plays the reference server's chapter audio, and its length is the chapter's
// "duration_sec", so playback journeys can rely on both.
describe('the reference server’s chapter audio in Chromium', () => {
  const { server, open } = useJourney();

  it('decodes, lasts "duration_sec" and plays to its end', async () => {
    const page = await open();
    await page.goto(server.url);
    // This callback runs in the page and can't close over test variables, so the credentials go in
    // as an argument and only serialisable values come out.
    const results = await page.evaluate(
      async ({ email, password }) => {
        const api = `${location.origin}/api/v1`;
        const login = await fetch(`${api}/auth/login`, {
          method: 'POST',
          body: JSON.stringify({ email, password }),
        });
        const headers = { Authorization: `Bearer ${((await login.json()) as { token: string }).token}` };
        const detail = (await (await fetch(`${api}/books/6`, { headers })).json()) as {
          chapters: { id: number; duration_sec: number }[];
        };
        const out: { durationSec: number; decoded: number; ended: boolean; type: string }[] = [];
        for (const chapter of detail.chapters.slice(0, 3)) {
          const reply = await fetch(`${api}/chapters/${chapter.id}/audio`, { headers });
          // A media element can't send the Authorization header itself, so the audio is fetched
          // whole and played from a blob URL.
          const audio = new Audio(URL.createObjectURL(await reply.blob()));
          // Muted audio may start without a user gesture.
          audio.muted = true;
          await new Promise((resolve, reject) => {
            audio.onloadedmetadata = resolve;
            audio.onerror = () => reject(new Error(`media error ${audio.error?.code}`));
          });
          // Only the last half second is played: a 60 s chapter starts at 59.5. This needs the
          // duration, hence the wait for metadata.
          audio.currentTime = audio.duration - 0.5;
          // Listens before play() so the event can't be missed; if it never fires, the test times
          // out.
          const ended = new Promise<boolean>((resolve) => (audio.onended = () => resolve(true)));
          await audio.play();
          out.push({
            durationSec: chapter.duration_sec,
            decoded: audio.duration,
            ended: await ended,
            type: reply.headers.get('content-type') ?? '',
          });
        }
        return out;
      },
      { email: demo.reader, password: demo.password },
    );
    // A book with fewer chapters would otherwise pass with less checked.
    expect(results).toHaveLength(3);
    for (const result of results) {
      expect(result.type).toBe('audio/mpeg');
      expect(Math.abs(result.decoded - result.durationSec)).toBeLessThan(0.1);
      expect(result.ended).toBe(true);
    }
  });
});
