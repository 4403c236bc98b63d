import { ApiException } from '../../api/client';
import type { VantleAudioHandler } from '../../audio/vantle_audio_handler';
import type { AuthStore } from '../../auth/auth_store';
import { ChangeNotifier } from '../../lib/change_notifier';
import { useSelector } from '../../lib/hooks';
import { useMessenger } from '../kit/message_bar';

/** What the play controls need of `Services`. */
export interface PlayServices {
  readonly audio: Pick<VantleAudioHandler, 'mediaItem' | 'playbackState' | 'play' | 'pause'>;
  readonly auth: Pick<AuthStore, 'logout'>;
  play(bookId: number, options?: { chapterId?: number }): Promise<void>;
}

/**
 * The one policy of every control that starts or pauses a book: a second tap while the same book
 * is still starting is ignored; a failure is logged and shown as "Could not play: {error}", and a
 * refusal for an expired session (401) signs out instead. Nothing rejects.
 */
export class PlayPolicy extends ChangeNotifier {
  private readonly _loading = new Set<number>();

  constructor(private readonly _services: PlayServices) {
    super();
  }

  /** True while an action for the book is under way. */
  isLoading(bookId: number): boolean {
    return this._loading.has(bookId);
  }

  /**
   * Runs `action` for the book (by default `Services.play` of it) unless one is under way; `show`
   * puts a failure in front of the listener.
   */
  async run(
    bookId: number,
    show: (text: string) => void,
    action: () => Promise<void> = () => this._services.play(bookId),
  ): Promise<void> {
    if (this._loading.has(bookId)) return;
    this._loading.add(bookId);
    this.notifyListeners();
    try {
      await action();
    } catch (error) {
      await this._failed(bookId, error, show);
    } finally {
      this._loading.delete(bookId);
      this.notifyListeners();
    }
  }

  private async _failed(bookId: number, error: unknown, show: (text: string) => void): Promise<void> {
    console.error(`play book=${bookId} failed: ${String(error)}`);
    if (error instanceof ApiException && error.status === 401) {
      try {
        await this._services.auth.logout();
      } catch (logoutError) {
        console.error(`logout after 401 failed: ${String(logoutError)}`);
      }
      return;
    }
    show(`Could not play: ${String(error)}`);
  }
}

// One policy per services container, so that every control sees the same books under way.
const policies = new WeakMap<PlayServices, PlayPolicy>();

/** The play policy shared by every control of `services`. */
export function playPolicyOf(services: PlayServices): PlayPolicy {
  let policy = policies.get(services);
  if (!policy) {
    policy = new PlayPolicy(services);
    policies.set(services, policy);
  }
  return policy;
}

export interface PlayBook {
  /** Starts the book (or runs `action` for it) under the play policy; never rejects. */
  play(bookId: number, action?: () => Promise<void>): Promise<void>;
  /** The handler's `play()` of the loaded book, under the policy. */
  resume(bookId: number): Promise<void>;
  /** The handler's `pause()`, under the policy. */
  pause(bookId: number): Promise<void>;
  /** True while an action for the hook's book is under way. */
  readonly loading: boolean;
}

/**
 * The play policy for controls under a `MessageBarHost`, whose message bar shows the failures; the
 * control re-renders when an action for `bookId` begins or ends, not for other books (a tap
 * would otherwise redraw every book's control on every screen kept open, while the audio starts).
 */
export function usePlayBook(services: PlayServices, bookId: number): PlayBook {
  const messenger = useMessenger();
  const policy = playPolicyOf(services);
  const loading = useSelector(policy, (p) => p.isLoading(bookId));
  const show = (text: string) => messenger.show(text);
  return {
    play: (bookId, action) => policy.run(bookId, show, action),
    resume: (bookId) => policy.run(bookId, show, () => services.audio.play()),
    pause: (bookId) => policy.run(bookId, show, () => services.audio.pause()),
    loading,
  };
}
