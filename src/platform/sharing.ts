/** What a share ended in: handed to another app, saved as a file instead, or called off by the listener. */
export type ShareOutcome = 'shared' | 'downloaded' | 'canceled';

export interface SharedText {
  readonly title: string;
  readonly text: string;
  /** The file's name where the text is saved instead of shared, e.g. "Bookmarks.txt". */
  readonly fileName: string;
}

/** Hands a plain text to another app through the system's share sheet, or saves it where there is none. */
export interface Sharing {
  shareText(shared: SharedText): Promise<ShareOutcome>;
}
