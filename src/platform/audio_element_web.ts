/** Waits on the player's `HTMLAudioElement` and what it holds. */

export const HAVE_METADATA = 1;
export const HAVE_FUTURE_DATA = 3;

/**
 * Completes once the element plays ("playing" dispatched: a ready state alone can come a task
 * before it), fails or pauses, or after `ms` at the latest; at once if `started` and playing.
 */
export function playingOrAfter(element: HTMLAudioElement, started: boolean, ms: number): Promise<void> {
  if (started && !element.paused) return Promise.resolve();
  return new Promise((resolve) => {
    const events = ['playing', 'error', 'pause'];
    const done = () => {
      clearTimeout(timer);
      for (const type of events) element.removeEventListener(type, done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    for (const type of events) element.addEventListener(type, done);
  });
}

/**
 * Completes once the element has the metadata of the item `begin` puts on it (at once if it is
 * `there` already with its metadata), or fails with what `failure` makes of its "error".
 */
export function untilMetadata(
  element: HTMLAudioElement,
  there: boolean,
  begin: () => void,
  failure: () => Promise<unknown>,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      element.removeEventListener('loadedmetadata', loaded);
      element.removeEventListener('error', failed);
    };
    const loaded = () => {
      done();
      resolve();
    };
    const failed = () => {
      done();
      void failure().then(reject);
    };
    element.addEventListener('loadedmetadata', loaded);
    element.addEventListener('error', failed);
    if (there && element.readyState >= HAVE_METADATA) loaded();
    begin();
  });
}

/** The end of the buffered range the element's position stands in, 0 outside one. */
export function bufferedEndMs(element: HTMLAudioElement): number {
  const { buffered, currentTime } = element;
  for (let i = 0; i < buffered.length; i++) {
    if (buffered.start(i) <= currentTime && currentTime <= buffered.end(i)) return buffered.end(i) * 1000;
  }
  return 0;
}
