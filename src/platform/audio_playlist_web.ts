import type { AudioSource } from './audio_player';
import type { StreamHeaders } from '../protocol/header_relay_protocol';

/** What names a source: the file's path or the stream's URI. */
export const keyOf = (source: AudioSource) => (source.kind === 'file' ? `file:${source.path}` : source.uri);

/** A prepared item put on the idle element ahead of its playlist: its URL and, for a file, its blob. */
export interface Ahead {
  readonly url: string;
  readonly blob: Blob | null;
}

/** The header table entries of a playlist's streams. */
export function streamEntries(sources: readonly AudioSource[]): StreamHeaders[] {
  return sources.flatMap((s) =>
    s.kind === 'stream' && Object.keys(s.headers).length > 0 ? [{ url: s.uri, headers: s.headers }] : [],
  );
}
