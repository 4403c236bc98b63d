/** What the device tells about itself. */
export interface DeviceInfo {
  /** The operating system's version text, such as "14.0.0"; "unknown" when the browser does not say. */
  osVersion(): Promise<string>;
}

/** The parts of `navigator` the web implementation reads (User-Agent Client Hints are Chromium's). */
export interface NavigatorLike {
  readonly userAgent: string;
  readonly userAgentData?: {
    getHighEntropyValues(hints: string[]): Promise<{ readonly platformVersion?: unknown }>;
  };
}

/** The Android version a user-agent text names ("Android 13" → "13"), or null. */
export function androidVersionOf(userAgent: string): string | null {
  return /Android (\d+(?:\.\d+)*)/.exec(userAgent)?.[1] ?? null;
}

/**
 * The version from the client hints when the browser gives it; else from the user-agent text, which
 * newer Chrome freezes to the major version.
 */
export class WebDeviceInfo implements DeviceInfo {
  constructor(private readonly _navigator: NavigatorLike = navigator as NavigatorLike) {}

  async osVersion(): Promise<string> {
    const hints = this._navigator.userAgentData;
    if (hints) {
      try {
        const { platformVersion } = await hints.getHighEntropyValues(['platformVersion']);
        if (typeof platformVersion === 'string' && platformVersion !== '') return platformVersion;
      } catch (error) {
        console.warn(`device: no platform version from the client hints: ${String(error)}`);
      }
    }
    return androidVersionOf(this._navigator.userAgent) ?? 'unknown';
  }
}
