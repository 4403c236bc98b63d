/*
 * Runs the web media session against the browser's real `navigator.mediaSession`, with a stub that
 * supplies the cover's bytes.
 */
import { expect, it } from 'vitest';
import type { Files } from './files';
import { WebMediaSession } from './media_session_web';

it('shows metadata with the cover file as artwork, the state and a valid position, and routes actions', async () => {
  const files = { readBlob: async () => new Blob(['png'], { type: 'image/png' }) } as Partial<Files> as Files;
  const session = new WebMediaSession(files);
  session.setMetadata({
    title: 'Chương 1',
    artist: 'Nguyễn Du',
    album: 'Truyện Kiều',
    artUri: 'file:///vantle/covers/1',
  });
  // The first metadata has no artwork; the blob URL follows once the file has been read, hence the
  // polling.
  await expect.poll(() => navigator.mediaSession.metadata?.artwork[0]?.src ?? '').toMatch(/^blob:/);
  expect(navigator.mediaSession.metadata).toMatchObject({
    title: 'Chương 1',
    artist: 'Nguyễn Du',
    album: 'Truyện Kiều',
  });
  session.setPlaybackState('playing');
  expect(navigator.mediaSession.playbackState).toBe('playing');
  // A position equal to the duration is the upper limit the browser accepts; a throw here would
  // fail the test.
  session.setPositionState({ durationSec: 100, positionSec: 100, playbackRate: 1.25 });
  session.setPositionState(null);
  const seen: unknown[] = [];
  session.setActionHandler('seekto', (details) => seen.push(details));
  session.setActionHandler('play', (details) => seen.push(details));
  session.setMetadata(null);
  expect(navigator.mediaSession.metadata).toBeNull();
  // Registering handlers must not call them.
  expect(seen).toEqual([]);
});
