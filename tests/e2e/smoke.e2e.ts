/*
 * Checks that the built app, opened in a real browser from a running server, shows its root view
 * without an uncaught error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness';

describe('the built app', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('renders its root view', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Registered before the page loads, since errors thrown during startup would otherwise go
    // unrecorded.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url);
    await expect(page.getByTestId('root-view').textContent()).resolves.toContain('Vantle');
    expect(errors).toEqual([]);
  });
});
