import type { ObjectUrls } from './object_urls';

/** The page's own "blob:" URLs. */
export class WebObjectUrls implements ObjectUrls {
  create(blob: Blob): string {
    return URL.createObjectURL(blob);
  }

  revoke(url: string): void {
    URL.revokeObjectURL(url);
  }
}
