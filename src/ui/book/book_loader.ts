import { ApiException } from '../../api/client';
import type { BookDetail } from '../../api/models';
import { ChangeNotifier } from '../../lib/change_notifier';
import type { Brightness, ColorScheme } from '../../theme/vantle_theme';
import type { Services } from '../services';
import type { CoverTintSource } from './cover_tint';

export type BookLoad =
  | { readonly kind: 'loading' }
  /** Neither the server nor the cache has the book. */
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'ready'; readonly detail: BookDetail };

interface Tint {
  readonly scheme: ColorScheme;
  readonly brightness: Brightness;
}

/**
 * The book screen's load and cover tint. A load started later wins over one still running; a
 * refusal for an expired session (401) signs out before the failure shows; after `stop()` nothing
 * changes any more.
 */
export class BookLoader extends ChangeNotifier {
  load: BookLoad = { kind: 'loading' };
  /** The scheme derived from the cover; none until derived, kept when a later derivation fails. */
  tint: ColorScheme | null = null;
  private _brightness: Brightness = 'light';
  private _latest = 0;
  private _tintRun = 0;
  /** The library's offline flag at its last notification. */
  private _wasOffline = false;
  private _stopped = false;

  constructor(
    private readonly _services: Pick<Services, 'library' | 'auth'>,
    private readonly _bookId: number,
    private readonly _coverTint: CoverTintSource,
  ) {
    super();
    // The tint's worker and its colour code load while the detail is on its way.
    _coverTint.start();
  }

  /** Loads the book (and then its tint, not waited for); the content shown stays until it ends. */
  readonly reload = async (): Promise<void> => {
    const run = ++this._latest;
    let next: BookLoad;
    // A book the list shows with a cover has its tint derived beside the detail's request, from the
    // cover the list has already shown (its object URL, which the worker reads itself): once the
    // detail is in, the page's thread is busy showing it, and each step of a file read waits for a
    // turn there. The detail's own flag decides whether the tint is used.
    const listed = this._services.library.latestBooks()?.find((book) => book.id === this._bookId);
    const early = listed?.hasCover ? this._deriveFrom(this._services.library.coverUrl(this._bookId)) : null;
    // Unused when the detail fails or has no cover; where it is used, its failure is handled there.
    if (early) void early.catch(() => undefined);
    try {
      const detail = await this._services.library.book(this._bookId);
      next = detail ? { kind: 'ready', detail } : { kind: 'missing' };
      if (detail?.book.hasCover && run === this._latest && !this._stopped) {
        // A URL revoked meanwhile (the covers were renewed) leaves the file to read.
        const late = () => this._deriveFrom(this._readCover());
        const fromUrl = early?.catch((error: unknown) => {
          console.info(`cover tint of book ${this._bookId} from its shown cover failed: ${String(error)}`);
          return late();
        });
        void this._applyTint(fromUrl ?? late());
      }
    } catch (error) {
      console.error(`book ${this._bookId} failed to load: ${String(error)}`);
      if (error instanceof ApiException && error.status === 401) {
        await this._services.auth
          .logout()
          .catch((e: unknown) => console.error(`sign-out after 401 failed: ${String(e)}`));
      }
      next = { kind: 'failed' };
    }
    if (run !== this._latest || this._stopped) return;
    this.load = next;
    this.notifyListeners();
  };

  /**
   * The brightness in force. A change derives the tint again for it: a scheme of the other
   * brightness reads as a pale band on a dark page (or a dark one on a light page).
   */
  setBrightness(brightness: Brightness): void {
    if (brightness === this._brightness) return;
    this._brightness = brightness;
    if (this.load.kind === 'ready' && this.load.detail.book.hasCover) this._retint();
  }

  /** Derives the tint again, from the cover shown, else from the file. */
  private _retint(): void {
    if (this._stopped) return;
    const fromUrl = this._deriveFrom(this._services.library.coverUrl(this._bookId));
    void this._applyTint(fromUrl.catch(() => this._deriveFrom(this._readCover())));
  }

  /** Loads unless a load has run, and loads again whenever the library comes back online. */
  start(): void {
    this._stopped = false;
    this._wasOffline = this._services.library.offline;
    this._services.library.addListener(this._onLibrary);
    if (this._latest === 0) void this.reload();
  }

  stop(): void {
    this._stopped = true;
    this._services.library.removeListener(this._onLibrary);
  }

  /**
   * Back online, the book is asked again: a book the cache lacked opens, and one read from the
   * cache shows the server's copy.
   */
  private readonly _onLibrary = () => {
    const offline = this._services.library.offline;
    const back = this._wasOffline && !offline;
    this._wasOffline = offline;
    if (back && !this._stopped) void this.reload();
  };

  /** The cover file's contents, or null where there is none. */
  private async _readCover(): Promise<Blob | null> {
    const path = await this._services.library.cover(this._bookId);
    return path === null ? null : this._services.library.coverBlob(path);
  }

  /** The scheme of a cover image (its contents or its URL) and the brightness it is of, or null. */
  private async _deriveFrom(image: Promise<Blob | string | null>): Promise<Tint | null> {
    const source = await image;
    if (source === null) return null;
    const brightness = this._brightness;
    return { scheme: await this._coverTint.derive(source, brightness), brightness };
  }

  private async _applyTint(derived: Promise<Tint | null>): Promise<void> {
    // Only the latest derivation is shown: an earlier one may be of the brightness before.
    const run = ++this._tintRun;
    try {
      const tint = await derived;
      if (tint === null || this._stopped || run !== this._tintRun) return;
      // The theme changed while it was derived (before the screen could ask again): once more.
      if (tint.brightness !== this._brightness) return this._retint();
      this.tint = tint.scheme;
      this.notifyListeners();
    } catch (error) {
      // The header keeps the theme's colour.
      console.warn(`cover tint of book ${this._bookId} failed: ${String(error)}`);
    }
  }
}
