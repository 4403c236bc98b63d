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
/** Whether the entry just below this one is Home's (then leaving this tab root goes back to it). */
const HOME_BELOW_KEY = 'vantleHomeBelow';

/** The shell at a tab's root location, nothing pushed above it. */
const atTabRoot = (state: NavState) => state.stack.length === 1 && state.stack[0] === SHELL;
const homeTab = tabs.findIndex((t) => t.path === initialLocation);
const atHome = (state: NavState) => atTabRoot(state) && state.tab === homeTab;

/**
 * The app's router over the browser history: the address bar shows the current location, a push
 * adds a history entry (so the back button, Android's too, returns), and going somewhere or
 * switching tabs replaces the current entry. Signed-out users are kept at "/login", signed-in ones
 * away from it, on every navigation and on every change of the session.
 *
 * Like an Android app with a tab bar, Back from another tab's root goes to Home before it leaves
 * the app: leaving Home for another tab pushes an entry above Home's, coming back to Home returns
 * to that entry, and a start at any other location (a reload, an opened link) puts Home's entry
 * below it first.
 */
export class AppRouter extends ChangeNotifier {
  private _state: NavState = { stack: [SHELL], tab: homeTab, branches: emptyBranches() };
  private _homeBelow = false;
  /** Where a signed-out start asked to be: shown once somebody signs in. */
  private _afterSignIn: string | null = null;
  /** Where to be once the history traversal under way arrives. */
  private _pending: NavState | null = null;
  /** Pushes and pops asked for during that traversal, made once it has arrived. */
  private readonly _afterArrival: (() => void)[] = [];
  private _started = false;
  private readonly _onPopState = (event: PopStateEvent) => this._arrive(event.state);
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

  /**
   * Reads the location (and the state of its history entry) and starts following history and
   * session. Call it once the stored session has loaded, so that the location is judged by it.
   */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._window.addEventListener('popstate', this._onPopState);
    this._auth.addListener(this._onAuth);
    if (this._restore(this._window.history.state)) this._write('replace');
    else this._enter();
    this.notifyListeners();
  }

  dispose(): void {
    this._window.removeEventListener('popstate', this._onPopState);
    this._auth.removeListener(this._onAuth);
    this._started = false;
    this._pending = null;
    this._afterArrival.length = 0;
    this._afterSignIn = null;
  }

  /** Replaces the current location; a tab location switches to that tab. */
  go(location: string): void {
    this._show(this._stateAt(this._resolve(location), this._state));
  }

  /** Puts a page on top of the current stack, so that going back returns here. */
  push(location: string): void {
    if (this._pending !== null) {
      this._afterArrival.push(() => this.push(location));
      return;
    }
    const normal = normalizeLocation(location);
    const target = this._resolve(normal);
    const route = matchRoute(target);
    if (target !== normal || route.kind === 'tab' || route.kind === 'login') {
      this.go(target);
      return;
    }
    this._state = { ...this._state, stack: [...this._state.stack, target] };
    this._homeBelow = false;
    this._write('push');
    this.notifyListeners();
  }

  /**
   * Puts another page in place of the page on top, keeping what lies below it and its history
   * entry (an address that drops a one-time query). Anything else (a tab, sign-in, nothing above
   * the shell) is a `go`.
   */
  replace(location: string): void {
    if (this._pending !== null) {
      this._afterArrival.push(() => this.replace(location));
      return;
    }
    const normal = normalizeLocation(location);
    const target = this._resolve(normal);
    const route = matchRoute(target);
    const stack = this._state.stack;
    if (target !== normal || route.kind === 'tab' || route.kind === 'login' || stack.at(-1) === SHELL) {
      this.go(target);
      return;
    }
    this._state = { ...this._state, stack: [...stack.slice(0, -1), target] };
    this._write('replace');
    this.notifyListeners();
  }

  /** Goes back one page: through history when a page lies above another, else to the initial location. */
  pop(): void {
    if (this._pending !== null) {
      this._afterArrival.push(() => this.pop());
      return;
    }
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
    this._show(
      target === location ? { stack: [SHELL], tab: index, branches } : this._stateAt(target, this._state),
    );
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
    if (route.kind === 'login') return { stack: [location], tab: homeTab, branches: emptyBranches() };
    return { stack: [location], tab: previous.tab, branches: previous.branches };
  }

  /**
   * Shows `next` in place of the current location, moving through history where a plain
   * replacement would leave Back somewhere stale: back over the pages above the shell when
   * `next` is a tab root, back to Home's entry when `next` is Home and that entry lies below, and
   * a new entry above Home's when leaving Home for another tab.
   */
  private _show(next: NavState): void {
    if (this._pending !== null) {
      // Mid-traversal: the entry being arrived at will be brought to the latest wish.
      this._pending = next;
      this._state = next;
      this.notifyListeners();
      return;
    }
    const current = this._state;
    const pagesAbove = current.stack.length - 1;
    let steps = 0;
    if (atTabRoot(next) && pagesAbove > 0 && current.stack[0] === SHELL) steps = pagesAbove;
    else if (atHome(next) && current.stack.length === 1 && this._homeBelow) steps = 1;
    this._state = next;
    if (steps > 0) {
      // The screen changes at once; the entry arrived at is then brought to `next`.
      this._pending = next;
      this._window.history.go(-steps);
    } else if (atHome(current) && atTabRoot(next) && !atHome(next) && this._auth.isLoggedIn) {
      this._homeBelow = true;
      this._write('push');
    } else {
      this._write('replace');
    }
    this.notifyListeners();
  }

  /** A history traversal arrived at an entry. */
  private _arrive(entryState: unknown): void {
    const pending = this._pending;
    this._pending = null;
    const restored = this._restore(entryState);
    if (pending === null) {
      if (restored) this._write('replace');
      else this._enter();
      this.notifyListeners();
    } else {
      // Branches keep what they are now, and the pending state knows them best.
      this._state = { ...this._state, branches: pending.branches };
      this._show(pending);
    }
    for (const move of this._afterArrival.splice(0)) move();
  }

  /**
   * Takes the navigation state of a history entry, redirected as the session asks. False when
   * the entry holds none (a first visit, an opened link, a location typed in).
   */
  private _restore(entryState: unknown): boolean {
    const entry =
      typeof entryState === 'object' && entryState !== null ? (entryState as Record<string, unknown>) : {};
    const saved = entry[STATE_KEY];
    if (!isNavState(saved)) return false;
    // Branches keep what they are now; the entry only fills in those not known here.
    const branches = saved.branches.map((b, i) => this._state.branches[i] ?? b);
    this._state = { stack: saved.stack, tab: saved.tab, branches };
    this._homeBelow = entry[HOME_BELOW_KEY] === true;
    const current = this.location;
    const target = this._resolve(current);
    if (target !== current) this._state = this._stateAt(target, this._state);
    return true;
  }

  /**
   * Enters the app at `location` (the address bar's unless told). A signed-in start anywhere but
   * Home puts Home's entry first, with the shell under any page, so that Back leads through Home.
   * A signed-out start elsewhere than sign-in is remembered for after the sign-in.
   */
  private _enter(location = this._window.location.pathname + this._window.location.search): void {
    const target = this._resolve(location);
    const next = this._stateAt(target, this._state);
    const asked = normalizeLocation(location);
    if (matchRoute(target).kind === 'login' && matchRoute(asked).kind !== 'login') this._afterSignIn = asked;
    if (atHome(next) || matchRoute(target).kind === 'login') {
      this._state = next;
      this._homeBelow = false;
      this._write('replace');
      return;
    }
    this._state = { stack: [SHELL], tab: homeTab, branches: next.branches };
    this._homeBelow = false;
    this._write('replace');
    this._state = atTabRoot(next) ? next : { ...next, stack: [SHELL, ...next.stack], tab: homeTab };
    this._homeBelow = atTabRoot(next);
    this._write('push');
  }

  private _applyRedirect(): void {
    const current = this.location;
    if (this._resolve(current) === current) return;
    const wanted = this._afterSignIn;
    this._afterSignIn = null;
    if (wanted !== null && this._auth.isLoggedIn && matchRoute(current).kind === 'login') {
      this._enter(wanted);
      this.notifyListeners();
    } else {
      this.go(current);
    }
  }

  private _write(mode: 'push' | 'replace'): void {
    const history = this._window.history;
    const entry = {
      ...(typeof history.state === 'object' && mode === 'replace' ? history.state : {}),
      [STATE_KEY]: this._state,
      [HOME_BELOW_KEY]: this._homeBelow,
    };
    if (mode === 'push') history.pushState(entry, '', this.location);
    else history.replaceState(entry, '', this.location);
  }
}
