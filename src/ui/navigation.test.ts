// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../lib/change_notifier';
import { AppRouter, SHELL } from './navigation';
import { matchRoute, redirect } from './routes';

/**
 * Stands in for the session store: the router needs `isLoggedIn` and the listener methods, which
 * come from ChangeNotifier. Assigning `signedIn` plays a sign-in or sign-out in the middle of a
 * test.
 */
class FakeSession extends ChangeNotifier {
  constructor(private _signedIn = false) {
    super();
  }
  get isLoggedIn() {
    return this._signedIn;
  }
  set signedIn(value: boolean) {
    // The flag changes before the listeners run, because the router's listener reads `isLoggedIn`
    // during the notification to decide on a redirect.
    this._signedIn = value;
    this.notifyListeners();
  }
}

/**
 * Resolves at the next popstate. History traversal completes later, so tests await this before
 * reading the address. The router subscribed earlier, in `start()`, so it has already handled the
 * event when the promise resolves.
 */
const popped = () => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
/**
 * Reads the browser's address rather than `router.location`: the two differ while a traversal is
 * under way, and this one shows what was really written to history.
 */
const address = () => window.location.pathname + window.location.search;

describe('redirect', () => {
  // A null target means the location may stay. The query plays no part in recognising sign-in:
  // "/login?next=x" is sent home just like "/login".
  it.each([
    ['/home', true, null],
    ['/login', true, '/home'],
    ['/login?next=x', true, '/home'],
    ['/books/3', true, null],
    ['/login', false, null],
    ['/login?x=1', false, null],
    ['/home', false, '/login'],
    ['/player', false, '/login'],
    ['/nowhere', false, '/login'],
  ])('%s signed in=%s goes to %s', (location, signedIn, target) => {
    expect(redirect(location, signedIn)).toBe(target);
  });
});

describe('matchRoute', () => {
  it.each([
    ['/books/12', { kind: 'book', id: 12 }],
    ['/books/abc', { kind: 'error' }],
    ['/books/1.5', { kind: 'error' }],
    ['/books/', { kind: 'error' }],
    ['/books/3/x', { kind: 'error' }],
    ['/nowhere', { kind: 'error' }],
    ['/player', { kind: 'player' }],
    [
      '/library?filter=downloaded&sort=recent',
      {
        kind: 'tab',
        tab: 1,
        queryText: 'filter=downloaded&sort=recent',
        query: { filter: 'downloaded', sort: 'recent' },
      },
    ],
    ['/settings', { kind: 'tab', tab: 3, queryText: '' }],
  ])('%s', (location, route) => {
    // A partial match: fields a row leaves out are not checked, such as `query` for "/settings".
    expect(matchRoute(location)).toMatchObject(route);
  });
});

describe('AppRouter', () => {
  let session: FakeSession;
  let router: AppRouter;

  const start = (url: string, signedIn: boolean) => {
    // The null state makes the router enter by the URL, as on a first visit; a navigation state
    // left in the entry would be restored instead.
    window.history.replaceState(null, '', url);
    session = new FakeSession(signedIn);
    router = new AppRouter(session);
    router.start();
  };

  beforeEach(() => window.history.replaceState(null, '', '/'));
  // The tests share one window, so a router left listening would also react to the popstate events
  // of later tests.
  afterEach(() => router.dispose());

  it('sends a signed-out start to sign-in, and a sign-in on to home', () => {
    start('/', false);
    expect(address()).toBe('/login');
    session.signedIn = true;
    expect(address()).toBe('/home');
    expect(router.state.stack).toEqual([SHELL]);
  });

  it('takes "/" as home and sends a signed-out user from anywhere to sign-in', () => {
    start('/', true);
    expect(address()).toBe('/home');
    router.push('/player');
    session.signedIn = false;
    expect(address()).toBe('/login');
    expect(router.state.stack).toEqual(['/login']);
  });

  it('pushes pages above the shell and goes back to the tab that showed', async () => {
    start('/downloads', true);
    router.push('/books/7');
    expect(router.state.stack).toEqual([SHELL, '/books/7']);
    router.push('/player');
    expect(address()).toBe('/player');
    // `pop` just asks history to go back; the stack shrinks once popstate delivers the entry
    // below.
    router.pop();
    await popped();
    expect(address()).toBe('/books/7');
    window.history.back();
    await popped();
    expect(address()).toBe('/downloads');
    expect(router.state).toMatchObject({ stack: [SHELL], tab: 2 });
  });

  it('keeps each branch at its location while another tab shows; reselecting returns it to its root', async () => {
    start('/home', true);
    router.go('/library?filter=downloaded');
    expect(router.state.tab).toBe(1);
    router.selectTab(0);
    // The router's location changes at once, while the address bar still shows the library until
    // the traversal to Home's entry arrives.
    expect(router.location).toBe('/home');
    await popped();
    expect(address()).toBe('/home');
    router.selectTab(1);
    expect(address()).toBe('/library?filter=downloaded');
    router.selectTab(1);
    expect(address()).toBe('/library');
    expect(router.state.branches).toEqual(['/home', '/library', null, null]);
  });

  it('shows the error route for unknown paths and bad book ids once signed in', () => {
    start('/books/abc', true);
    expect(matchRoute(router.location).kind).toBe('error');
    router.go('/nowhere');
    expect(address()).toBe('/nowhere');
    // `go` shows the page alone, without the shell; starting at the same path would give [SHELL,
    // '/nowhere'].
    expect(router.state.stack).toEqual(['/nowhere']);
  });

  it('restores the stack of a history entry on reload', () => {
    start('/home', true);
    router.push('/books/3');
    router.dispose();
    // A new router on the same window acts as a reload: `history.state` survives and the stack is
    // read from it. The `start` helper would wipe that state.
    router = new AppRouter(session);
    router.start();
    expect(router.state.stack).toEqual([SHELL, '/books/3']);
  });

  describe('Back leads through Home before it leaves the app', () => {
    /** Presses Back until it would leave the app, and lists where each press arrived. */
    async function backsToTheStart(): Promise<string[]> {
      const seen: string[] = [];
      // A tab root with Home below carries the flag in its history entry; a page above the shell
      // shows in the stack length instead. At Home neither holds, so the loop ends there.
      while (window.history.state?.vantleHomeBelow === true || router.state.stack.length > 1) {
        window.history.back();
        await popped();
        seen.push(address());
      }
      return seen;
    }

    it.each<[string, string, (router: AppRouter) => void, string, string[]]>([
      ['another tab chosen at Home', '/home', (r) => r.selectTab(1), '/library', ['/home']],
      [
        'a tab chosen from another tab',
        '/home',
        (r) => (r.selectTab(1), r.selectTab(2)),
        '/downloads',
        ['/home'],
      ],
      [
        'the library opened from Home',
        '/home',
        (r) => r.go('/library?filter=downloaded'),
        '/library?filter=downloaded',
        ['/home'],
      ],
      ['a start at a tab', '/library?filter=downloaded', () => {}, '/library?filter=downloaded', ['/home']],
      ['a start at a book', '/books/3', () => {}, '/books/3', ['/home']],
      ['a start at an unknown path', '/nowhere', () => {}, '/nowhere', ['/home']],
      [
        'a book above another tab',
        '/home',
        (r) => (r.selectTab(2), r.push('/books/4')),
        '/books/4',
        ['/downloads', '/home'],
      ],
    ])('after %s', async (_name, url, moves, there, backs) => {
      start(url, true);
      moves(router);
      expect(address()).toBe(there);
      expect(await backsToTheStart()).toEqual(backs);
      expect(router.state).toMatchObject({ stack: [SHELL], tab: 0 });
    });

    it("goes back to Home's entry instead of piling entries up, also across a reload", async () => {
      start('/home', true);
      router.selectTab(1);
      const length = window.history.length;
      router.selectTab(0);
      await popped();
      router.selectTab(3);
      // Pushing settings from Home's entry discards the library entry ahead of it, so the count
      // stays the same.
      expect(window.history.length).toBe(length);
      router.dispose();
      router = new AppRouter(session);
      router.start();
      expect(address()).toBe('/settings');
      expect(await backsToTheStart()).toEqual(['/home']);
    });

    it('takes quick taps during the way back to Home as they come', async () => {
      start('/home', true);
      router.selectTab(1);
      router.selectTab(0);
      router.selectTab(0);
      // Queued until the traversal arrives, then pushed above Home's entry. The second tap on Home
      // merely updates the pending state, so a single popstate settles everything.
      router.push('/books/5');
      await popped();
      expect(address()).toBe('/books/5');
      expect(router.state.stack).toEqual([SHELL, '/books/5']);
      expect(await backsToTheStart()).toEqual(['/home']);
    });

    it('leaves a page for Home by going back over it', async () => {
      start('/nowhere', true);
      expect(router.state.stack).toEqual([SHELL, '/nowhere']);
      router.go('/home');
      // The stack is already Home's before the traversal over the page's entry completes.
      expect(router.state.stack).toEqual([SHELL]);
      await popped();
      expect(address()).toBe('/home');
      expect(await backsToTheStart()).toEqual([]);
    });
  });

  it.each([
    ['/books/3', [SHELL, '/books/3']],
    ['/library?filter=downloaded', [SHELL]],
  ])('takes a signed-out start at %s there after the sign-in, Home below', async (url, stack) => {
    start(url, false);
    expect(address()).toBe('/login');
    // Home takes over the sign-in entry and the remembered location is pushed above it, so Back
    // reaches Home and not "/login".
    session.signedIn = true;
    expect(address()).toBe(url);
    expect(router.state.stack).toEqual(stack);
    window.history.back();
    await popped();
    expect(address()).toBe('/home');
    // Only that once: a later sign-out and sign-in ends at Home.
    session.signedIn = false;
    session.signedIn = true;
    expect(address()).toBe('/home');
  });

  it('replaces the page on top in its own history entry, keeping what lies below', async () => {
    start('/books/4', true);
    router.push('/player?resume=1');
    const entries = window.history.length;
    router.replace('/player');
    expect(router.state.stack).toEqual([SHELL, '/books/4', '/player']);
    expect(address()).toBe('/player');
    expect(window.history.length).toBe(entries);
    // Listening starts before `pop` asks for the traversal, so its event cannot be missed.
    const back = popped();
    router.pop();
    await back;
    expect(address()).toBe('/books/4');
  });

  it('drops the branches on the way to sign-in', () => {
    start('/library?sort=recent', true);
    session.signedIn = false;
    session.signedIn = true;
    // Read without waiting: the library entry had Home's below it, so this sign-in travels back
    // through history, but the state is set at once.
    expect(router.state.branches).toEqual(['/home', null, null, null]);
  });
});
