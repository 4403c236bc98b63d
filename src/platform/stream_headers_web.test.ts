/*
 * Drives `ServiceWorkerHeaderTable` through a container built on an `EventTarget`, with no real
 * worker behind it. Whatever the table posts lands in `stored` in order, so a test can check both
 * the messages and their sequence. The container's two flags choose which path `set` takes: wait
 * for control, ask for a claim first, or return without posting.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceWorkerHeaderTable } from './stream_headers_web';

/** A service-worker container without a browser: a worker that stores tables and answers on the port. */
function fakeContainer(registered = true, active = false) {
  const target = new EventTarget();
  const stored: unknown[] = [];
  const worker = {
    postMessage(message: unknown, ports: MessagePort[]) {
      stored.push(message);
      // `set` stays pending until this reply arrives on the transferred port.
      ports[0]!.postMessage({ ok: true });
    },
  };
  const takeControl = () => {
    // Set before the event goes out, since the table's handler reads `controller` and keeps
    // waiting while it is null.
    container.controller = worker;
    target.dispatchEvent(new Event('controllerchange'));
  };
  // An active worker claims the page when asked to.
  const activeWorker = {
    postMessage(message: unknown) {
      stored.push(message);
      // Control arrives inside `postMessage`, before the table listens for the change, so the
      // check it makes right after subscribing ends the wait.
      takeControl();
    },
  };
  const container = Object.assign(target, {
    controller: null as typeof worker | null,
    // No registration makes `set` give up; one without an active worker leaves it waiting for
    // `takeControl`.
    getRegistration: async () => (registered ? (active ? { active: activeWorker } : {}) : undefined),
  });
  return { container: container as unknown as ServiceWorkerContainer, stored, takeControl, target };
}

const entries = [{ url: 'http://srv/api/v1/chapters/1/audio', headers: { Authorization: 'Bearer tok' } }];

describe('the service worker header table', () => {
  it('waits for the worker to control the page, then completes once the worker stored the table', async () => {
    const { container, stored, takeControl, target } = fakeContainer();
    // The constructor subscribes to `message` on this same target, so the wait below looks for the
    // event's type rather than for any call.
    const listens = vi.spyOn(target, 'addEventListener');
    const table = new ServiceWorkerHeaderTable(container);
    let done = false;
    const setting = table.set(entries).then(() => (done = true));
    // Once it waits for control, the table has not completed nor posted to any worker.
    await vi.waitFor(() => expect(listens.mock.calls.map(([type]) => type)).toContain('controllerchange'));
    expect(done).toBe(false);
    expect(stored).toEqual([]);
    takeControl();
    await setting;
    expect(stored).toEqual([{ type: 'vantle-set-stream-headers', entries }]);
  });

  it('asks an active worker to claim a page loaded past it (a hard reload)', async () => {
    const { container, stored } = fakeContainer(true, true);
    await new ServiceWorkerHeaderTable(container).set(entries);
    expect(stored).toEqual([{ type: 'vantle-claim' }, { type: 'vantle-set-stream-headers', entries }]);
  });

  it('does not wait when no worker is registered', async () => {
    const { container, stored } = fakeContainer(false);
    await new ServiceWorkerHeaderTable(container).set(entries);
    expect(stored).toEqual([]);
  });

  it('passes on the refusals the worker reports, and ignores other messages', () => {
    const { container, target } = fakeContainer();
    const seen: [string, number][] = [];
    new ServiceWorkerHeaderTable(container).onRefused((url, status) => seen.push([url, status]));
    const send = (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data }));
    send({ type: 'vantle-stream-refused', url: 'http://srv/a', status: 429 });
    send({ type: 'vantle-stream-refused', url: 'http://srv/a', status: 'bad' });
    send({ type: 'other' });
    expect(seen).toEqual([['http://srv/a', 429]]);
  });
});
