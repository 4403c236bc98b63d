import type { Unsubscribe } from '../lib/stream';
import { readStreamRefusedMessage, type StreamHeaders } from '../protocol/header_relay_protocol';

/** The headers streamed sources need on every request, and the statuses their requests got refused with. */
export interface StreamHeaderTable {
  /** Replaces the table; completes once requests for these URLs carry their headers. */
  set(entries: readonly StreamHeaders[]): Promise<void>;
  /** Forgets every source's headers, also the copy kept for a restart of the worker. */
  clear(): Promise<void>;
  onRefused(listener: (url: string, status: number) => void): Unsubscribe;
}

/** Sends the table to a worker; completes once the worker's requests use it. */
function post(worker: ServiceWorker, entries: readonly StreamHeaders[]): Promise<void> {
  const channel = new MessageChannel();
  const stored = new Promise<void>((resolve, reject) => {
    channel.port1.onmessage = (event: MessageEvent<{ ok?: boolean; error?: string }>) => {
      channel.port1.close();
      if (event.data?.ok) resolve();
      else reject(new Error(`The service worker could not store the stream headers: ${event.data?.error}`));
    };
  });
  worker.postMessage({ type: 'vantle-set-stream-headers', entries }, [channel.port2]);
  return stored;
}

/** The table kept by the service worker's header relay. */
export class ServiceWorkerHeaderTable implements StreamHeaderTable {
  private readonly _listeners = new Set<(url: string, status: number) => void>();

  constructor(private readonly _container: ServiceWorkerContainer | undefined = navigator.serviceWorker) {
    _container?.addEventListener('message', (event) => {
      const message = readStreamRefusedMessage(event.data);
      if (message === null) return;
      for (const listener of [...this._listeners]) listener(message.url, message.status);
    });
  }

  async set(entries: readonly StreamHeaders[]): Promise<void> {
    const container = this._container;
    if (!container) {
      console.warn('stream headers: no service worker in this browser; streams go without their headers');
      return;
    }
    const worker = await this._controller(container);
    if (worker === null) {
      console.warn('stream headers: no service worker is registered; streams go without their headers');
      return;
    }
    await post(worker, entries);
  }

  async clear(): Promise<void> {
    const container = this._container;
    if (!container) return;
    // The active worker holds the table whether or not it controls this page; waiting for control
    // here could wait for ever (a hard reload), and a page without a worker has no table to clear.
    const registration = await container.getRegistration();
    const workers = [container.controller, registration?.active].filter((w): w is ServiceWorker => !!w);
    for (const worker of new Set(workers)) await post(worker, []);
  }

  onRefused(listener: (url: string, status: number) => void): Unsubscribe {
    const entry = (url: string, status: number) => listener(url, status);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  /**
   * The worker that controls the page (only its fetch events see the page's media requests),
   * waiting for it to take control; null when none is registered (development builds).
   */
  private async _controller(container: ServiceWorkerContainer): Promise<ServiceWorker | null> {
    if (container.controller) return container.controller;
    const registration = await container.getRegistration();
    if (!registration) return null;
    // A page loaded past an active worker (a hard reload) stays uncontrolled until the worker claims it.
    registration.active?.postMessage({ type: 'vantle-claim' });
    return new Promise((resolve) => {
      const check = () => {
        if (!container.controller) return;
        container.removeEventListener('controllerchange', check);
        resolve(container.controller);
      };
      container.addEventListener('controllerchange', check);
      check();
    });
  }
}
