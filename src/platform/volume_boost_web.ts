/**
 * Whether the volume boost is offered to a browser of `userAgent`. Routed through Web Audio, the
 * element plays only while its audio context runs, and nothing shows that Chromium on Android
 * keeps a context running with the screen off or the page in the background as it keeps a bare
 * element playing (nor that the notification stays): there the boost stays off.
 */
export function boostKeepsPlaying(userAgent: string): boolean {
  return !/\bAndroid\b/i.test(userAgent);
}

/**
 * An audio element's volume boost through Web Audio (gain, then a limiter). The route is made at
 * the first boost asked for, never before: an element once routed cannot leave the route, and its
 * audio then plays only while the context runs.
 */
export class VolumeBoostRoute {
  private _route: { readonly context: AudioContext; readonly gain: GainNode } | null = null;

  constructor(
    private readonly _element: HTMLAudioElement,
    private readonly _audioContext: () => AudioContext,
  ) {
    _element.addEventListener('play', () => this._wake());
  }

  /** Boosts the element by `db` decibels (0 is none). */
  set(db: number): void {
    if (this._route === null && db === 0) return;
    this._route ??= this._routeThroughWebAudio();
    this._route.gain.gain.value = 10 ** (db / 20);
    this._wake();
  }

  private _routeThroughWebAudio(): { context: AudioContext; gain: GainNode } {
    const context = this._audioContext();
    // The element's "crossorigin" keeps streamed audio readable here; without it the route is silent.
    const source = context.createMediaElementSource(this._element);
    const gain = context.createGain();
    // A limiter: the peaks the gain lifts past full scale are held just under it instead of clipping.
    const limiter = context.createDynamicsCompressor();
    limiter.threshold.value = -1;
    limiter.knee.value = 0;
    limiter.ratio.value = 20;
    limiter.attack.value = 0.002;
    limiter.release.value = 0.1;
    source.connect(gain).connect(limiter).connect(context.destination);
    return { context, gain };
  }

  /** A suspended context plays the element silently: it is resumed whenever the element plays. */
  private _wake(): void {
    const context = this._route?.context;
    if (context === undefined || context.state === 'running') return;
    context
      .resume()
      .catch((error: unknown) =>
        console.warn(`volume boost: the audio context did not resume: ${String(error)}`),
      );
  }
}
