import type { ObjectUrls } from './object_urls';

/** Hands out "blob:fake/N" URLs and records which were revoked. */
export class FakeObjectUrls implements ObjectUrls {
  /** The blob of each URL handed out and not revoked. */
  readonly live = new Map<string, Blob>();
  readonly revoked: string[] = [];
  private _next = 0;

  create(blob: Blob): string {
    const url = `blob:fake/${++this._next}`;
    this.live.set(url, blob);
    return url;
  }

  revoke(url: string): void {
    this.live.delete(url);
    this.revoked.push(url);
  }
}
