import type { Files } from '../platform/files';
import type { AuthStore, SignedInAccount } from './auth_store';

/** How long sign-out tries to deliver the last listening before it empties the queue. */
export const DELIVERY_TIMEOUT_MS = 4000;

/** The file, in the application data directory, that names the account the device's data is of. */
export const ownerFileName = 'account.json';

/** What the clean-up uses of each service. */
export interface AccountDataServices {
  readonly vantleDir: () => Promise<string>;
  readonly files: Files;
  readonly audio: {
    stop(): Promise<void>;
    forgetSession(): Promise<void>;
  };
  /** The listening reports: the last ones delivered at sign-out, then the account's quota and queue forgotten. */
  readonly heartbeat: {
    deliver(timeoutMs: number): Promise<void>;
    forgetAccount(): Promise<void>;
  };
  readonly downloads: { forgetAccount(): Promise<void> };
  readonly library: { clear(): Promise<void> };
  /** The device's copy of the bookmarks (the server's stay). */
  readonly bookmarks: { clear(): Promise<void> };
  readonly bookSpeeds: { forgetAccount(): Promise<void> };
  readonly bookBoosts: { forgetAccount(): Promise<void> };
  readonly auth: { logout(): Promise<void> };
}

interface Owner {
  readonly server: string;
  readonly email: string;
}

function readOwner(text: string): Owner | null {
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null) return null;
    const { server, email } = json as Record<string, unknown>;
    return typeof server === 'string' && typeof email === 'string' ? { server, email } : null;
  } catch {
    return null;
  }
}

/**
 * The device's data of one account: downloads, the library cache and covers, the bookmarks, queued
 * listening, the book in the player and its stream headers. It remembers whose they are, so that another account
 * never sees them, and removes them all when the listener signs out.
 */
export class AccountData {
  constructor(private readonly _services: AccountDataServices) {}

  /**
   * Signs out: playback stops, the last listening gets a few seconds to reach the server while the
   * token is still valid, then everything of the account goes from the device, and last the
   * session itself (which sends the router to sign-in).
   */
  async signOut(): Promise<void> {
    const { audio, heartbeat, auth } = this._services;
    await audio.stop();
    await heartbeat.deliver(DELIVERY_TIMEOUT_MS);
    await this.clear();
    await auth.logout();
  }

  /**
   * Makes the device's data the account's before it is shown: the data of another account (one
   * signed out by a refused token, without the clean-up) goes first. A restored session with no
   * owner on record takes the data as its own; a sign-in with none starts clean.
   */
  async admit(account: SignedInAccount, restored: boolean): Promise<void> {
    const owner = await this._owner();
    const same = owner !== null && owner.server === account.server && owner.email === account.user.email;
    if (same) return;
    if (owner !== null || !restored) {
      console.log('account: the data on this device is of another account; removing it');
      await this.clear();
    }
    const path = await this._ownerPath();
    const text = JSON.stringify({ server: account.server, email: account.user.email });
    await this._services.files.writeText(`${path}.tmp`, text);
    await this._services.files.rename(`${path}.tmp`, path);
  }

  /** Removes everything of the account from the device; the theme, Wi-Fi-only and the server address stay. */
  async clear(): Promise<void> {
    const { audio, heartbeat, downloads, library, bookmarks, bookSpeeds, bookBoosts, files } = this._services;
    await audio.stop();
    await downloads.forgetAccount();
    await library.clear();
    await bookmarks.clear();
    await heartbeat.forgetAccount();
    await audio.forgetSession();
    await bookSpeeds.forgetAccount();
    await bookBoosts.forgetAccount();
    await files.delete(await this._ownerPath());
  }

  private async _ownerPath(): Promise<string> {
    return `${await this._services.vantleDir()}/${ownerFileName}`;
  }

  private async _owner(): Promise<Owner | null> {
    const path = await this._ownerPath();
    if (!(await this._services.files.exists(path))) return null;
    return readOwner(await this._services.files.readText(path));
  }
}

/**
 * The account data of the session in `services.auth`, wired as startup does: every sign-in is
 * admitted through it, so another account's data goes before the session shows anybody as signed in.
 */
export function wireAccountData(services: AccountDataServices & { readonly auth: AuthStore }): AccountData {
  const account = new AccountData(services);
  services.auth.beforeSignIn = (signedIn, restored) => account.admit(signedIn, restored);
  return account;
}
