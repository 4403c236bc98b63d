/*
 * Drives `AuthStore` through three starts over one real browser secure store, with only the server
 * faked. Each start is a new instance, so whatever it knows about the session has come from
 * storage. The first signs in, the second restores and signs out, and the third finds the address
 * alone.
 */
import { expect, it } from 'vitest';
import { ApiClient } from '../api/client';
import { FakeHttp, jsonReply, networkFailure } from '../platform/http.fake';
import { WebSecureStore } from '../platform/secure_store_web';
import { AuthStore } from './auth_store';

const user = {
  id: 1,
  email: 'demo@example.com',
  display_name: 'Demo',
  role: 'user',
  daily_limit_minutes: null,
  is_active: true,
  created_at: '2026-01-01T00:00:00Z',
};
const quota = { limit_minutes: null, used_seconds_today: 0, remaining_seconds: null };

it('signs in, restores the session from the real secure store after a restart, and signs out', async () => {
  // A random name gives each run its own database, so no session left by an earlier run is
  // restored here.
  const dbName = `auth-test-${Math.random().toString(36).slice(2)}`;
  const http = new FakeHttp((r) => {
    if (r.path === '/auth/login') return jsonReply(200, { token: 'tok-1', user });
    if (r.path === '/me') return jsonReply(200, { user, quota });
    return jsonReply(204, null);
  });
  const make = () =>
    new AuthStore({
      storage: new WebSecureStore(dbName),
      createClient: (baseUrl, token) => new ApiClient(baseUrl, token, http.fetch),
      defaultOrigin: () => location.origin,
    });

  const first = make();
  await first.load();
  expect(first.isLoggedIn).toBe(false);
  first.baseUrl = 'https://books.example';
  await first.login('demo@example.com', 'pw');

  // A restart without a connection: everything comes back from IndexedDB.
  http.handler = networkFailure;
  // With the network failing, `load` falls back to the "/me" reply that `login` stored, which is
  // where the display name comes from.
  const restarted = make();
  await restarted.load();
  expect(restarted.isLoggedIn).toBe(true);
  expect(restarted.api.baseUrl).toBe('https://books.example');
  expect(restarted.user?.displayName).toBe('Demo');

  http.handler = () => jsonReply(204, null);
  await restarted.logout();
  const afterLogout = make();
  await afterLogout.load();
  expect(afterLogout.isLoggedIn).toBe(false);
  expect(afterLogout.baseUrl).toBe('https://books.example');
});
