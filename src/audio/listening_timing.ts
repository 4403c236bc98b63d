import type { AudioPlayer, PositionDiscontinuity } from '../platform/audio_player';
import type { BookLoader } from './book_loader';
import type { Heartbeat } from './heartbeat';
import type { PlaybackLibrary } from './playback_ports';

/**
 * Keeps the heartbeat timing exactly the audible listening (playing and ready) on the right
 * chapter: started when audio becomes audible, stopped (reporting its last seconds) when it stops
 * being audible, and at a chapter change the old chapter reported where it was left before the new
 * one is timed.
 */
export class ListeningTiming {
  constructor(
    private readonly _heartbeat: Heartbeat,
    private readonly _player: AudioPlayer,
    private readonly _loader: BookLoader,
    private readonly _library: Pick<PlaybackLibrary, 'saveLocalProgress'>,
  ) {
    let audible = false;
    _player.playerStateStream.listen((state) => {
      // Before the heartbeat's last report, which is to say where the book ended.
      if (state.processingState === 'completed') this._completed();
      const next = state.playing && state.processingState === 'ready';
      if (next === audible) return;
      audible = next;
      if (!next) _heartbeat.stop();
      else {
        const chapter = _loader.chapterAt(_player.currentIndex);
        if (chapter !== null) this._start(chapter.id);
      }
    });
  }

  get audible(): boolean {
    return this._player.playing && this._player.processingState === 'ready';
  }

  /** Before a skip to `chapterId`: reports the chapter being left where it was left, then times the new one. */
  chapterChanging(chapterId: number): void {
    this._reportLeft(this._player.positionMs);
    if (this.audible) this._start(chapterId);
  }

  /**
   * The player moved on to the next item by itself: the finished chapter is reported, then the new
   * one timed unless `pausesHere` (the chapter-end sleep timer) pauses playback there.
   */
  advanced(d: PositionDiscontinuity, pausesHere: () => boolean): void {
    const previous = d.previousEvent.currentIndex;
    const next = d.event.currentIndex;
    if (previous === next) return;
    if (previous !== null && this._loader.inChapters(previous)) this._reportLeft(d.previousEvent.positionMs);
    if (pausesHere()) return;
    const chapter = this._loader.chapterAt(next);
    if (this.audible && chapter !== null) this._start(chapter.id);
  }

  /** The chapter the player completed, when it is in its completed state; else null. */
  endedChapter(): ReturnType<BookLoader['chapterAt']> {
    if (this._player.processingState !== 'completed') return null;
    return this._loader.chapterAt(this._player.currentIndex);
  }

  private _start(chapterId: number): void {
    this._heartbeat.start(chapterId, () => this._player.positionMs);
  }

  /** Reports the chapter being left at `leftAtMs`; nothing while the heartbeat is stopped. */
  private _reportLeft(leftAtMs: number): void {
    this._heartbeat.readPosition = () => leftAtMs;
    void this._heartbeat.flush();
  }

  /**
   * The last item played to its end. The element stops where its audio ends, which is often a
   * fraction of a second short of the chapter's length and truncates to a second short of it: the
   * book would never read as finished. The end is the chapter's full length, in the report the
   * heartbeat makes as it stops, in the position saved here (even when no whole second is left to
   * report) and in the published state.
   */
  private _completed(): void {
    const chapter = this.endedChapter();
    const bookId = this._loader.bookId;
    if (chapter === null || bookId === null) return;
    const endMs = chapter.durationSec * 1000;
    this._heartbeat.readPosition = () => endMs;
    void this._library.saveLocalProgress(bookId, chapter.id, chapter.durationSec);
  }
}
