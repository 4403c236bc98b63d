import { ChangeNotifier } from '../lib/change_notifier';
import { initialLocation, matchRoute, normalizeLocation, redirect, tabs } from './routes';

/** What the redirect needs of the session: whether somebody is signed in, and its notifications. */
export interface SignInState {
  readonly isLoggedIn: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The tabbed shell, standing on the root stack for whichever branch shows. */
export const SHELL = 'shell';

/**
 * The whole place of the user: the root stack (the shell and the pages above it, or one
 * full-screen page), the tab showing in the shell, and each tab branch's own location (null until
 * the branch is first shown).
 */
export interface NavState {
  readonly stack: readonly string[];
  readonly tab: number;
  readonly branches: readonly (string | null)[];
}

const MAX_REDIRECTS = 5;
const emptyBranches = (): (string | null)[] => tabs.map(() => null);

function isNavState(value: unknown): value is NavState {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    Array.isArray(v.stack) &&
    v.stack.length > 0 &&
    v.stack.every((e) => typeof e === 'string') &&
    typeof v.tab === 'number' &&
    Number.isInteger(v.tab) &&
    v.tab >= 0 &&
    v.tab < tabs.length &&
    Array.isArray(v.branches) &&
    v.branches.length === tabs.length &&
    v.branches.every((b) => b === null || typeof b === 'string')
  );
}

/** The history entry's own record of the navigation state, under one key of `history.state`. */
const STATE_KEY = 'vantleNav';

/**
 * The app's router over the browser history: the address bar shows the current location, a push
 * adds a history entry (so the back button, Android's too, returns), and going somewhere or
 * switching tabs replaces the current entry. Signed-out users are kept at "/login", signed-in ones
 * away from it, on every navigation and on every change of the session.
 */
export class AppRouter extends ChangeNotifier {
  private _state: NavState = { stack: [SHELL], tab: 0, branches: emptyBranches() };
  private _started = false;
  private readonly _onPopState = (event: PopStateEvent) => this._restore(event.state);
  private readonly _onAuth = () => this._applyRedirect();

  constructor(
    private readonly _auth: SignInState,
    private readonly _window: Window = window,
  ) {
    super();
  }

  /** The state once started (a new object on every change), null before: a snapshot for React. */
  get snapshot(): NavState | null {
    return this._started ? this._state : null;
  }

  get state(): NavState {
    return this._state;
  }

  /** The location showing: the top of the root stack, or the current branch's location. */
  get location(): string {
    const top = this._state.stack[this._state.stack.length - 1]!;
    return top === SHELL ? (this._state.branches[this._state.tab] ?? tabs[this._state.tab]!.path) : top;
  }

  /** Reads the location (and the state of its history entry) and starts following history and session. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._window.addEventListener('popstate', this._onPopState);
    this._auth.addListener(this._onAuth);
    this._restore(this._window.history.state);
  }

  dispose(): void {
    this._window.removeEventListener('popstate', this._onPopState);
    this._auth.removeListener(this._onAuth);
    this._started = false;
  }

  /** Replaces the current location; a tab location switches to that tab. */
  go(location: string): void {
    const target = this._resolve(location);
    this._state = this._stateAt(target, this._state);
    this._commit('replace');
  }

  /** Puts a page on top of the current stack, so that going back returns here. */
  push(location: string): void {
    const normal = normalizeLocation(location);
    const target = this._resolve(normal);
    const route = matchRoute(target);
    if (target !== normal || route.kind === 'tab' || route.kind === 'login') {
      this.go(target);
      return;
    }
    this._state = { ...this._state, stack: [...this._state.stack, target] };
    this._commit('push');
  }

  /** Goes back one page: through history when a page lies above another, else to the initial location. */
  pop(): void {
    if (this._state.stack.length > 1) this._window.history.back();
    else if (this._state.stack[0] !== SHELL) this.go(initialLocation);
  }

  /**
   * Shows a tab with the location its branch had; selecting the tab already showing returns it to
   * its initial location.
   */
  selectTab(index: number): void {
    const branches = [...this._state.branches];
    const path = tabs[index]!.path;
    if (index === this._state.tab && this._state.stack[this._state.stack.length - 1] === SHELL)
      branches[index] = path;
    const location = branches[index] ?? path;
    branches[index] = location;
    const target = this._resolve(location);
    this._state =
      target === location ? { stack: [SHELL], tab: index, branches } : this._stateAt(target, this._state);
    this._commit('replace');
  }

  /** The location after the redirect, followed for at most five steps. */
  private _resolve(location: string): string {
    let current = normalizeLocation(location);
    for (let step = 0; ; step++) {
      const next = redirect(current, this._auth.isLoggedIn);
      if (next === null) return current;
      if (step >= MAX_REDIRECTS) throw new Error(`Redirect loop at ${location}`);
      current = normalizeLocation(next);
    }
  }

  /** The state after going to `location` from `previous`. */
  private _stateAt(location: string, previous: NavState): NavState {
    const route = matchRoute(location);
    if (route.kind === 'tab') {
      const branches = [...previous.branches];
      branches[route.tab] = location;
      return { stack: [SHELL], tab: route.tab, branches };
    }
    // Leaving for sign-in drops the branches: the next user starts afresh.
    if (route.kind === 'login') return { stack: [location], tab: 0, branches: emptyBranches() };
    return { stack: [location], tab: previous.tab, branches: previous.branches };
  }

  private _restore(entryState: unknown): void {
    const saved =
      typeof entryState === 'object' && entryState !== null
        ? (entryState as Record<string, unknown>)[STATE_KEY]
        : undefined;
    if (isNavState(saved)) {
      // Branches keep what they are now; the entry only fills in those not known here.
      const branches = saved.branches.map((b, i) => this._state.branches[i] ?? b);
      this._state = { stack: saved.stack, tab: saved.tab, branches };
      const current = this.location;
      const target = this._resolve(current);
      if (target !== current) this._state = this._stateAt(target, this._state);
    } else {
      const { pathname, search } = this._window.location;
      this._state = this._stateAt(this._resolve(pathname + search), this._state);
    }
    this._commit('replace');
  }

  private _applyRedirect(): void {
    const current = this.location;
    if (this._resolve(current) !== current) this.go(current);
  }

  private _commit(mode: 'push' | 'replace'): void {
    const history = this._window.history;
    const entry = {
      ...(typeof history.state === 'object' && mode === 'replace' ? history.state : {}),
      [STATE_KEY]: this._state,
    };
    if (mode === 'push') history.pushState(entry, '', this.location);
    else history.replaceState(entry, '', this.location);
    this.notifyListeners();
  }
}
