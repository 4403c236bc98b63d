/** URLs under which the page shows a blob (an image element's source), until revoked. */
export interface ObjectUrls {
  create(blob: Blob): string;
  /** Frees the blob behind `url`; an element that still shows it keeps its decoded picture only. */
  revoke(url: string): void;
}
