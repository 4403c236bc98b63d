import type { AllowanceWarnings } from '../audio/allowance_warnings';
import type { BookBoosts } from '../audio/book_boost';
import type { BookSpeeds } from '../audio/book_speed';
import type { Heartbeat } from '../audio/heartbeat';
import type { JumpUndo } from '../audio/jump_undo';
import type { SleepFade } from '../audio/sleep_fade';
import type { SmartRewind } from '../audio/smart_rewind';
import type { SyncStatus } from '../audio/sync_status';
import type { VantleAudioHandler } from '../audio/vantle_audio_handler';
import type { AccountData } from '../auth/account_data';
import type { AuthStore } from '../auth/auth_store';
import type { BookmarkStore } from '../bookmarks/bookmark_store';
import type { LibraryRepo } from '../data/library_repo';
import type { DownloadManager } from '../downloads/download_manager';
import type { Unsubscribe, ValueStream } from '../lib/stream';
import type { DeviceInfo } from '../platform/device';
import type { Sharing } from '../platform/sharing';
import type { Preferences } from '../platform/preferences';
import type { ThemeController } from '../theme/vantle_theme';
import type { CoverTintSource } from './book/cover_tint';
import type { Messenger } from './kit/message_bar';

/**
 * The listening layer over the playback services, loaded as a chunk of its own once somebody is
 * signed in (`start_listening.ts`).
 */
export interface ListeningLayer {
  /** How much listening waits to reach the server, and "Sync now". */
  readonly syncStatus: SyncStatus;
  /** The undo offered after a long jump. */
  readonly jumpUndo: JumpUndo;
  /** The sleep timer's fade, rewind, extend and shake. */
  readonly sleep: SleepFade;
  /** "Rewind after a pause". */
  readonly smartRewind: SmartRewind;
  /** The notices at 5 and 1 minute of allowance left. */
  readonly allowanceWarnings: AllowanceWarnings;
  /** Puts the layer's offers and notices in the message bar, until the answer is called. */
  connectNotices(messenger: Messenger): Unsubscribe;
}

/** The long-lived services, created once by startup and handed to every screen. */
export interface ServicesInit {
  readonly auth: AuthStore;
  readonly audio: VantleAudioHandler;
  readonly heartbeat: Heartbeat;
  readonly library: LibraryRepo;
  readonly downloads: DownloadManager;
  readonly theme: ThemeController;
  readonly preferences: Preferences;
  readonly bookSpeeds: BookSpeeds;
  readonly bookBoosts: BookBoosts;
  readonly account: Pick<AccountData, 'signOut'>;
  readonly device: DeviceInfo;
  readonly listening: ValueStream<ListeningLayer | null>;
  readonly bookmarks: BookmarkStore;
  readonly sharing: Sharing;
  readonly coverTint: CoverTintSource;
}

export class Services {
  readonly auth: AuthStore;
  readonly audio: VantleAudioHandler;
  /** The listening reports the handler times: the day's quota, and the sync of what is queued. */
  readonly heartbeat: Heartbeat;
  readonly library: LibraryRepo;
  readonly downloads: DownloadManager;
  readonly theme: ThemeController;
  /** The one preferences store: screens read and save their settings here, never in one of their own. */
  readonly preferences: Preferences;
  /** The speed each book plays at; the player's speed picker sets it. */
  readonly bookSpeeds: BookSpeeds;
  /** The volume boost of each book; the player's speed picker sets it where the player offers it. */
  readonly bookBoosts: BookBoosts;
  /** The device's data of the signed-in account; its `signOut` is the settings screen's sign-out. */
  readonly account: Pick<AccountData, 'signOut'>;
  /** What the device tells about itself (the problem report's "device"). */
  readonly device: DeviceInfo;
  /** The listening layer; null until it has loaded (never on the sign-in screen of a first visit). */
  readonly listening: ValueStream<ListeningLayer | null>;
  /** The listener's bookmarks, on the device and (where the server keeps them) synced. */
  readonly bookmarks: BookmarkStore;
  /** Hands a text to another app (the bookmarks' export). */
  readonly sharing: Sharing;
  /** The book header's tint from the cover, derived by one worker for every book screen. */
  readonly coverTint: CoverTintSource;

  constructor(init: ServicesInit) {
    this.auth = init.auth;
    this.audio = init.audio;
    this.heartbeat = init.heartbeat;
    this.library = init.library;
    this.downloads = init.downloads;
    this.theme = init.theme;
    this.preferences = init.preferences;
    this.bookSpeeds = init.bookSpeeds;
    this.bookBoosts = init.bookBoosts;
    this.account = init.account;
    this.device = init.device;
    this.listening = init.listening;
    this.bookmarks = init.bookmarks;
    this.sharing = init.sharing;
    this.coverTint = init.coverTint;
  }

  /** Plays a book from its saved position, or one of its chapters from the start of it. */
  play(bookId: number, { chapterId }: { chapterId?: number } = {}): Promise<void> {
    return playBook(this.audio, bookId, chapterId);
  }
}

/** The media identifier (and extras) that starts a book or one of its chapters. */
export function playBook(
  audio: Pick<VantleAudioHandler, 'playFromMediaId'>,
  bookId: number,
  chapterId?: number,
): Promise<void> {
  return chapterId === undefined
    ? audio.playFromMediaId(`book:${bookId}`)
    : audio.playFromMediaId(`chapter:${chapterId}`, { bookId });
}
