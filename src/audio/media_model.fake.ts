import type { MediaItem } from './media_model';

/** A playable item of chapter 0 with no artwork, artist or length; a test gives what it is about. */
export function fakeMediaItem(over: Partial<MediaItem> = {}): MediaItem {
  return {
    id: 'chapter:0',
    title: 't',
    album: null,
    artist: null,
    durationMs: null,
    artUri: null,
    playable: true,
    extras: {},
    ...over,
  };
}
