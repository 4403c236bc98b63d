import type { VantleAudioHandler } from '../audio/vantle_audio_handler';
import type { AuthStore } from '../auth/auth_store';
import type { LibraryRepo } from '../data/library_repo';
import type { DownloadManager } from '../downloads/download_manager';
import type { ThemeController } from '../theme/vantle_theme';

/** The long-lived services, created once by startup and handed to every screen. */
export interface ServicesInit {
  readonly auth: AuthStore;
  readonly audio: VantleAudioHandler;
  readonly library: LibraryRepo;
  readonly downloads: DownloadManager;
  readonly theme: ThemeController;
}

export class Services {
  readonly auth: AuthStore;
  readonly audio: VantleAudioHandler;
  readonly library: LibraryRepo;
  readonly downloads: DownloadManager;
  readonly theme: ThemeController;

  constructor(init: ServicesInit) {
    this.auth = init.auth;
    this.audio = init.audio;
    this.library = init.library;
    this.downloads = init.downloads;
    this.theme = init.theme;
  }

  /** Starts a book, or one of its chapters; completes when the handler's request completes. */
  play(bookId: number, options: { chapterId?: number } = {}): Promise<void> {
    if (options.chapterId === undefined) return this.audio.playFromMediaId(`book:${bookId}`);
    return this.audio.playFromMediaId(`chapter:${options.chapterId}`, { bookId });
  }
}
