import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { chromiumArgs, findChromium } from './scripts/chromium.ts';

// Three projects: unit tests in Node (jsdom per file where a test needs a DOM), tests of the
// web platform implementations in real Chromium, and browser journeys against the built app.
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.{ts,tsx}', '**/*.postgres.test.ts', '**/node_modules/**'],
          environment: 'node',
          // The colour package's ESM imports lack file extensions, which Node refuses; let Vite resolve them.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        // The server's contract tests again, on PostgreSQL (a throwaway server of the run's own),
        // and the tests of several instances on one database.
        test: {
          name: 'postgres',
          include: ['server/app.test.ts', 'server/routes/*.test.ts', 'server/**/*.postgres.test.ts'],
          environment: 'node',
          globalSetup: ['server/pg_setup.ts'],
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        // Found up front: a dependency first met mid-run makes Vite reload the page under running tests.
        optimizeDeps: {
          include: [
            'react',
            'react-dom',
            'react-dom/client',
            'react/jsx-dev-runtime',
            '@testing-library/react',
            // Imported by the cover tint's worker.
            '@material/material-color-utilities',
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          globalSetup: ['tests/browser/server_setup.ts'],
          // Real downloads, OPFS and media elements: on a loaded machine one test can pass 15 s.
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
