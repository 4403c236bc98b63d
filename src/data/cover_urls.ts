import { ValueStream } from '../lib/stream';
import type { ObjectUrls } from '../platform/object_urls';

/**
 * Object URLs of cover files for image elements, one per book and generation. A URL handed out
 * may still be on screen: it is revoked only when its generation ends (`renew()`), or, for the
 * URLs of a signed-out account (`retire()`), when the next account's first load begins
 * (`endRetired()`).
 */
export class CoverUrls {
  /** Object URLs of cover files handed out since the last `renew()` or `retire()`. */
  private readonly _urls = new Map<number, Promise<string | null>>();
  /**
   * The URLs handed out before the last `retire()`, null when none is waiting: the screens of
   * whoever signed out may still show them, so they are revoked only when the next load begins.
   */
  private _retired: Promise<string | null>[] | null = null;
  /** Moves whenever the URLs handed out before are revoked: a cover view looks its book up again. */
  readonly generation = new ValueStream(0);

  /** `blobOf` reads the book's cover file, or gives null when there is none. */
  constructor(
    private readonly _objectUrls: ObjectUrls,
    private readonly _blobOf: (id: number) => Promise<Blob | null>,
  ) {}

  /**
   * An object URL of the book's cover file, or null when there is none. Every caller of one
   * generation shares one URL; `fresh` replaces it with a URL of a new read of the file (the URL
   * of a file that was rewritten since no longer decodes).
   */
  url(id: number, fresh: boolean): Promise<string | null> {
    const known = this._urls.get(id);
    if (known !== undefined && !fresh) return known;
    const generation = this.generation.value;
    const lookup = (async () => {
      const old = await known;
      if (old) this._objectUrls.revoke(old);
      const blob = await this._blobOf(id);
      if (blob === null || generation !== this.generation.value) return null;
      return this._objectUrls.create(blob);
    })();
    const entry = lookup.then((url) => {
      if (url === null && this._urls.get(id) === entry) this._urls.delete(id);
      return url;
    });
    this._urls.set(id, entry);
    return entry;
  }

  /** Ends the generation: revokes the URLs and tells the cover views. */
  renew(): void {
    const urls = [...this._urls.values()];
    this._urls.clear();
    for (const url of urls) void url.then((u) => u && this._objectUrls.revoke(u));
    this.generation.add(this.generation.value + 1);
  }

  /** Sets the URLs handed out aside, not revoked: the signed-in screens may still show them. */
  retire(): void {
    this._retired = [...(this._retired ?? []), ...this._urls.values()];
    this._urls.clear();
  }

  /**
   * The first load after a `retire()` (the next account's screens) revokes the retired URLs, and
   * moves the generation so that no cover view shows one of them again.
   */
  endRetired(): void {
    const retired = this._retired;
    if (retired === null) return;
    this._retired = null;
    for (const url of retired) void url.then((u) => u && this._objectUrls.revoke(u));
    this.renew();
  }
}
