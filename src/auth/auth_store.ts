import { ApiClient, ApiException } from '../api/client';
import { Quota, User } from '../api/models';
import { ChangeNotifier } from '../lib/change_notifier';
import { SecureStorePlatformError, type SecureStore } from '../platform/secure_store';
import { KEY_BASE_URL, KEY_ME, KEY_TOKEN } from './session_keys';

/** How long `load` waits before trying an unavailable secure store again. */
export const KEYCHAIN_RETRY_MS = 3000;
/** How long `logout` waits for the server to hear of it before signing out on the device alone. */
export const LOGOUT_TIMEOUT_MS = 5000;

/**
 * The built-in server origin: the build setting `VITE_DEFAULT_SERVER`, else the origin the page was
 * served from (in production the server hosts the client).
 */
export function defaultServerOrigin(
  configured: string | undefined = import.meta.env.VITE_DEFAULT_SERVER as string | undefined,
  page: { readonly origin: string } | undefined = globalThis.location,
): string {
  if (configured) return configured;
  return page?.origin ?? '';
}

export type ApiClientFactory = (baseUrl: string, token: string | null) => ApiClient;

export interface AuthStoreOptions {
  /** Where the session is kept (the platform's secure store). */
  readonly storage: SecureStore;
  readonly createClient?: ApiClientFactory;
  readonly defaultOrigin?: () => string;
}

/**
 * Told of an account before it becomes the signed-in one, so that the device's data of another
 * account can go before anything is shown; `restored` when the session comes back from the store.
 */
export type BeforeSignIn = (account: SignedInAccount, restored: boolean) => Promise<void>;

/** Who signs in, and where. */
export interface SignedInAccount {
  readonly server: string;
  readonly user: User;
}

function isUnauthorized(error: unknown): boolean {
  return error instanceof ApiException && error.status === 401;
}

function readUser(json: unknown): User | null {
  try {
    return User.fromJson(json);
  } catch {
    return null;
  }
}

/** The account of a stored "/me" reply text, or null when there is none that reads. */
function userOfMe(text: string | null): User | null {
  if (text === null) return null;
  try {
    const json: unknown = JSON.parse(text);
    return typeof json === 'object' && json !== null
      ? readUser((json as Record<string, unknown>)['user'])
      : null;
  } catch {
    return null;
  }
}

/**
 * The session: server address, bearer token, signed-in account and its last known quota. It keeps
 * them in the secure store, restores them at startup and owns the current `ApiClient`, replacing it
 * whenever the address or the token source changes.
 */
export class AuthStore extends ChangeNotifier {
  private readonly _storage: SecureStore;
  private readonly _createClient: ApiClientFactory;
  private _api: ApiClient | undefined;
  /** A read of the stored session begun before `load`, which takes it. */
  private _reading: Promise<[string | null, string | null, string | null]> | undefined;

  /** The server origin; the sign-in screen sets it before `login`. */
  baseUrl: string;
  user: User | null = null;
  quota: Quota | null = null;
  /** Installed by startup; a failure ends the sign-in before the account is taken. */
  beforeSignIn: BeforeSignIn | null = null;

  constructor(options: AuthStoreOptions) {
    super();
    this._storage = options.storage;
    this._createClient = options.createClient ?? ((baseUrl, token) => new ApiClient(baseUrl, token));
    this.baseUrl = (options.defaultOrigin ?? defaultServerOrigin)();
  }

  /** The current client; before the first load or sign-in, a tokenless one on `baseUrl`. */
  get api(): ApiClient {
    this._api ??= this._createClient(this.baseUrl, null);
    return this._api;
  }

  get isLoggedIn(): boolean {
    return this.user !== null && this.api.token !== null;
  }

  /**
   * Restores the stored session, waiting out a secure store that is not available yet. The account
   * of the last "/me" reply is signed in from the device at once (listeners are told) while "/me"
   * is asked again; `onStoredToken` hears of a stored token as soon as it is read, so that the
   * caller's own requests go out beside "/me" instead of after it.
   */
  async load({ onStoredToken }: { onStoredToken?: () => void } = {}): Promise<void> {
    const reading = this._reading ?? this._readStoredSession();
    this._reading = undefined;
    const [storedBaseUrl, token, me] = await reading;
    if (storedBaseUrl) this.baseUrl = storedBaseUrl;
    this._api = this._createClient(this.baseUrl, token);
    if (token !== null) {
      onStoredToken?.();
      const reply = this.api.getJson('/me');
      // Awaited below, once the stored account is in.
      reply.catch(() => undefined);
      const account = userOfMe(me);
      if (account !== null) {
        // Its failure ends the load, as one after the reply would.
        await this.beforeSignIn?.({ server: this.baseUrl, user: account }, true);
        this._applyMe(me);
        this.notifyListeners();
      }
      try {
        await this._takeMe(reply);
      } catch (error) {
        if (isUnauthorized(error)) {
          await this.logout();
        } else if (error instanceof ApiException) {
          // Any other refusal leaves the stored session in place but nobody signed in.
          this.user = null;
          this.quota = null;
        } else {
          // No connection: carry on offline with the account of the last reply.
          this._applyMe(me);
        }
      }
    }
    this.notifyListeners();
  }

  /**
   * Whether a token is stored: begins the read of the stored session that the next `load` takes,
   * so that startup can choose its first frame while the other services start.
   */
  hasStoredToken(): Promise<boolean> {
    this._reading ??= this._readStoredSession();
    return this._reading.then(([, token]) => token !== null);
  }

  /**
   * Reads the three keys and writes back those present (which re-encrypts them under the current
   * key), retrying every few seconds for as long as the store reports its platform error.
   */
  private async _readStoredSession(): Promise<[string | null, string | null, string | null]> {
    for (;;) {
      try {
        const baseUrl = await this._storage.read(KEY_BASE_URL);
        const token = await this._storage.read(KEY_TOKEN);
        const me = await this._storage.read(KEY_ME);
        if (baseUrl !== null) await this._storage.write(KEY_BASE_URL, baseUrl);
        if (token !== null) await this._storage.write(KEY_TOKEN, token);
        if (me !== null) await this._storage.write(KEY_ME, me);
        return [baseUrl, token, me];
      } catch (error) {
        if (!(error instanceof SecureStorePlatformError)) throw error;
        console.log(`auth: keychain unavailable (${error.message}), retrying`);
        await new Promise((resolve) => setTimeout(resolve, KEYCHAIN_RETRY_MS));
      }
    }
  }

  /** Signs in on `baseUrl`; fails with the server's or the transport's error. */
  async login(email: string, password: string): Promise<void> {
    const api = this._createClient(this.baseUrl, null);
    this._api = api;
    const reply = await api.postJson('/auth/login', { email, password });
    const token = reply['token'];
    if (typeof token !== 'string') throw new TypeError('The sign-in reply has no token');
    // Read the account before taking the token, so a bad reply leaves the client tokenless.
    const user = User.fromJson(reply['user']);
    await this.beforeSignIn?.({ server: this.baseUrl, user }, false);
    api.token = token;
    this.user = user;
    await this._storage.write(KEY_TOKEN, token);
    await this._storage.write(KEY_BASE_URL, this.baseUrl);
    await this.refreshMe();
    this.notifyListeners();
  }

  /** Fetches the account and its quota; a 401 signs out before the error reaches the caller. */
  refreshMe(): Promise<void> {
    return this._takeMe(this.api.getJson('/me'));
  }

  /** Takes the account and quota of a "/me" request as `refreshMe` does. */
  private async _takeMe(request: Promise<Record<string, unknown>>): Promise<void> {
    let reply;
    try {
      reply = await request;
    } catch (error) {
      if (isUnauthorized(error)) await this.logout();
      throw error;
    }
    const text = JSON.stringify(reply);
    // A restored session: its account is announced before anybody is shown as signed in.
    const account = readUser(reply['user']);
    if (account !== null && (this.user === null || this.user.email !== account.email)) {
      await this.beforeSignIn?.({ server: this.baseUrl, user: account }, true);
    }
    this._applyMe(text);
    await this._storage.write(KEY_ME, text);
    this.notifyListeners();
  }

  /** Takes `user` and then `quota` from a "/me" reply text; stops quietly at the first bad part. */
  _applyMe(text: string | null): void {
    if (text === null) return;
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null) return;
      const me = json as Record<string, unknown>;
      this.user = User.fromJson(me['user']);
      this.quota = Quota.fromJson(me['quota']);
    } catch {
      // A stored reply from an older or broken server: keep what could be read.
    }
  }

  /**
   * Ends the session on the server and forgets the token and account. Neither a refusal nor a
   * server that cannot be reached in time keeps the device signed in: the listener asked to leave.
   */
  async logout(): Promise<void> {
    const api = this.api;
    if (api.token !== null) {
      const abort = new AbortController();
      const timer = setTimeout(
        () => abort.abort(new DOMException('Timed out', 'TimeoutError')),
        LOGOUT_TIMEOUT_MS,
      );
      try {
        await api.postJson('/auth/logout', null, { signal: abort.signal });
      } catch (error) {
        if (!(error instanceof ApiException)) {
          console.warn(`auth: signed out on this device; the server could not be told: ${String(error)}`);
        }
      } finally {
        clearTimeout(timer);
      }
    }
    this.api.token = null;
    this.user = null;
    this.quota = null;
    await this._storage.delete(KEY_TOKEN);
    await this._storage.delete(KEY_ME);
    this.notifyListeners();
  }
}
