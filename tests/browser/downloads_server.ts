import { inject } from 'vitest';
import { browserConnection } from '../../src/platform/connection';
import { WebFiles, type WebFilesOptions } from '../../src/platform/files_web';
import { WebAppLifecycle } from '../../src/platform/lifecycle';
import { WebSecureStore } from '../../src/platform/secure_store_web';

/** Helpers for the download tests, which talk to a reference server of their own (`server_setup.ts`). */
export const serverUrl = (): string => inject('downloadServerUrl');

/** Calls one of the server's "/__test__/" controls. */
export async function control(name: string, body: unknown): Promise<void> {
  const response = await fetch(`${serverUrl()}/__test__/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${name}: ${response.status} ${await response.text()}`);
}

export async function api(path: string, token?: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  if (token) headers.set('Authorization', `Bearer ${token}`);
  return fetch(`${serverUrl()}/api/v1${path}`, { ...init, headers });
}

/** A chapter's audio as the server sends it. */
export async function serverBytes(chapterId: number, token: string): Promise<Uint8Array> {
  return new Uint8Array(await (await api(`/chapters/${chapterId}/audio`, token)).arrayBuffer());
}

export async function apiJson<T = unknown>(path: string, token?: string, body?: unknown): Promise<T> {
  const response = await api(
    path,
    token,
    body === undefined
      ? {}
      : { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } },
  );
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

const unique = () => Math.random().toString(36).slice(2, 10);

/** A fresh unlimited account, signed in; answers its e-mail and token. */
export async function freshAccount(): Promise<{ email: string; token: string }> {
  const email = `dl-${unique()}@vantle.test`;
  const password = 'test-password';
  await control('accounts', { email, password, display_name: 'Test', daily_limit_minutes: null });
  const { token } = await apiJson<{ token: string }>('/auth/login', undefined, { email, password });
  return { email, token };
}

/** An OPFS directory of its own for one test, standing in for the OPFS root. */
export function freshOpfsRoot(): () => Promise<FileSystemDirectoryHandle> {
  const name = `test-${unique()}`;
  return async () => (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
}

export const freshName = (prefix: string) => `${prefix}-${unique()}`;

/**
 * What one device keeps across page loads, for transfer services made one after another: its files
 * (in an OPFS directory of its own), its transfer records and its secure store, with the page's
 * network and lifecycle.
 */
export function freshDevice(filesOptions: WebFilesOptions = {}) {
  const root = freshOpfsRoot();
  const files = new WebFiles(root, filesOptions);
  const shared = {
    files,
    dbName: freshName('transfers'),
    secureStore: new WebSecureStore(freshName('secure')),
    connection: browserConnection(),
    lifecycle: new WebAppLifecycle(),
  };
  return { root, files, shared };
}
