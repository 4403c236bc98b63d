import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/compress_plugin.ts';
import { inlineIcon } from './scripts/inline_icon_plugin.ts';
import { preloadDynamicEntry } from './scripts/preload_plugin.ts';
import { serviceWorker } from './scripts/service_worker_plugin.ts';

export default defineConfig({
  plugins: [
    react(),
    inlineIcon('/icons/icon.svg'),
    preloadDynamicEntry('src/start_app.tsx'),
    serviceWorker(),
    precompress(),
  ],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  // Chrome (and every browser the app supports) preloads modules itself: no polyfill in the entry.
  build: { target: 'es2022', sourcemap: true, modulePreload: { polyfill: false } },
});
