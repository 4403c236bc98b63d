/*
 * Checks that `routeApiToNetwork` hands over exactly `apiRoutes` and resolves whether the browser
 * takes the rules, refuses them or has no static routes.
 */
import { describe, expect, it, vi } from 'vitest';
import { apiRoutes, routeApiToNetwork } from './api_route';

describe('the API route', () => {
  const refuse = () => Promise.reject(new TypeError('bad rule'));
  it.each([
    ['takes the routes where the browser has them', () => Promise.resolve(), false],
    ['installs anyway, with a warning, when the browser refuses them', refuse, true],
  ])('%s', async (_, addRoutes, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const taken: unknown[] = [];
    // Records the rules before `addRoutes` settles, so they can be checked in the refused case
    // too, where only the warning differs.
    const event = { addRoutes: (rules: unknown) => (taken.push(rules), addRoutes()) };
    await expect(routeApiToNetwork(event)).resolves.toBeUndefined();
    expect(taken).toEqual([apiRoutes]);
    expect(warn.mock.calls.length > 0).toBe(warns);
    warn.mockRestore();
  });

  it('leaves a browser without static routes alone', async () => {
    await expect(routeApiToNetwork({ waitUntil: () => undefined })).resolves.toBeUndefined();
  });
});
