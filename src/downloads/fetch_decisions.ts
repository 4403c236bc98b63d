/**
 * What a chapter's background fetch brought back, as the service worker recorded it: a stored body
 * (with its size and the size the reply announced), the status of a reply that was not a success,
 * or nothing (the network failed, the listener aborted, or the registration ended without it).
 */
export type ChapterFetchResult =
  | { readonly kind: 'ok'; readonly bytes: number; readonly expectedBytes: number | null }
  | { readonly kind: 'http'; readonly status: number }
  | { readonly kind: 'network' }
  | { readonly kind: 'aborted' }
  | { readonly kind: 'missing' };

/**
 * What becomes of the chapter: its stored body lands as a finished transfer's file does; it waits
 * for the daily limit; the transfer service fetches it again with its own retries; it fails as the
 * transfer service would fail it; or it is dropped, as a canceled transfer is.
 */
export type ChapterFetchAction = 'land' | 'wait' | 'transfer' | 'fail' | 'drop';

/**
 * 408, 429 and 5xx: replies the browser would fetch again without end and without telling us, while
 * a stuck fetch holds up every later one. Seen, they abort the fetch: the app's waiting state and
 * the transfer service decide what happens next.
 */
export function isBrowserRetried(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

function decide(result: ChapterFetchResult, limitReached: boolean): ChapterFetchAction {
  switch (result.kind) {
    case 'ok':
      // A body cut short or padded is fetched again rather than played broken.
      return result.expectedBytes === null || result.bytes === result.expectedBytes ? 'land' : 'transfer';
    case 'http':
      if (result.status === 429) return 'wait';
      // Other refusals (401 included: the token the fetch carried is no longer taken) are final,
      // as the transfer service takes them.
      return isBrowserRetried(result.status) || result.status < 400 ? 'transfer' : 'fail';
    case 'network':
      return 'transfer';
    case 'aborted':
      return 'drop';
    case 'missing':
      // After a limit refusal the chapters not fetched would be refused too.
      return limitReached ? 'wait' : 'transfer';
  }
}

/**
 * Decides every chapter of one book's fetch. A 429 anywhere in the book means the allowance is
 * spent: the chapters the registration left without a result wait with the refused one.
 */
export function decideChapters(
  results: ReadonlyMap<number, ChapterFetchResult>,
): Map<number, ChapterFetchAction> {
  const limitReached = [...results.values()].some((r) => r.kind === 'http' && r.status === 429);
  const actions = new Map<number, ChapterFetchAction>();
  for (const [chapterId, result] of results) actions.set(chapterId, decide(result, limitReached));
  return actions;
}
