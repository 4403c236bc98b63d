import { describe, expect, it, vi } from 'vitest';
import { FakeConnection } from '../platform/connection.fake';
import { networkFailure } from '../platform/http.fake';
import { RECONNECT_DELAYS_MS } from './library_repo';
import { library, libraryRepoEachTest } from './library_repo.fixture';

const bed = libraryRepoEachTest();

describe('LibraryRepo books and book', () => {
  describe('following the network', () => {
    function connected(online = true) {
      const connection = new FakeConnection(online);
      const repo = bed.makeRepo(bed.temp.files, connection);
      const loads = vi.spyOn(repo, 'books');
      /**
       * Waits, without moving the fake clock, for every list load asked for so far to have ended,
       * and with it the reload's choice of a next one: that choice hangs on the load's own promise,
       * ahead of this wait.
       */
      const loadsEnded = async () => {
        for (const { value } of loads.mock.results) await (value as Promise<unknown>).catch(() => undefined);
      };
      return { connection, repo, loadsEnded };
    }
    const listRequests = () => bed.http.requests.filter((r) => r.path === '/books').length;

    it('goes offline when the network goes, without a request, and starts offline without one', () => {
      const { connection, repo: watching } = connected();
      connection.set({ online: false });
      expect(watching.offline).toBe(true);
      expect(bed.notified).toHaveBeenCalledTimes(1);
      connection.set({ cellular: true, online: false });
      expect(bed.notified).toHaveBeenCalledTimes(1);
      expect(bed.http.requests).toHaveLength(0);
      expect(connected(false).repo.offline).toBe(true);
    });

    /** Waits, without moving the fake clock, until the file work under way has led to `done`. */
    async function until(done: () => boolean): Promise<void> {
      const deadline = performance.now() + 10_000;
      while (!done() && performance.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
      expect(done()).toBe(true);
    }
    /** The next reload is scheduled: the last one has ended. */
    const scheduled = () => vi.getTimerCount() === 1;

    it('reloads the list when the network returns, again while the server is not reached, until online', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { connection, repo: watching, loadsEnded } = connected();
      bed.http.handler = networkFailure;
      await watching.books();
      expect(watching.offline).toBe(true);
      // Back, but the server is not reached yet: the first reload fails and the flag stays.
      connection.set({ online: true });
      await vi.advanceTimersByTimeAsync(0);
      await until(() => listRequests() === 2 && scheduled());
      expect(watching.offline).toBe(true);
      bed.http.handler = library;
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[1] - 1);
      expect(listRequests()).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => !watching.offline);
      await until(() => watching.latestBooks()?.length === 2);
      // Online again: no more reloads.
      await loadsEnded();
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(listRequests()).toBe(3);
      vi.useRealTimers();
      await bed.cached('books.json');
    });

    it('keeps the offline state when every reload fails, and stops reloading when the network goes again', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { connection, repo: watching, loadsEnded } = connected(false);
      bed.http.handler = networkFailure;
      connection.set({ online: true });
      for (const [i, delay] of RECONNECT_DELAYS_MS.entries()) {
        await vi.advanceTimersByTimeAsync(delay);
        expect(listRequests()).toBe(i + 1);
        // Each failed reload schedules the next, the last none.
        await loadsEnded();
        expect(vi.getTimerCount()).toBe(i < RECONNECT_DELAYS_MS.length - 1 ? 1 : 0);
      }
      await vi.advanceTimersByTimeAsync(60_000);
      expect(listRequests()).toBe(RECONNECT_DELAYS_MS.length);
      expect(watching.offline).toBe(true);
      // Back and gone at once: the pending reload does not run.
      connection.set({ online: true });
      connection.set({ online: false });
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(listRequests()).toBe(RECONNECT_DELAYS_MS.length);
    });
  });
});
