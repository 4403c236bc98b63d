import { describe, expect, it } from 'vitest';
import { shellPathFor, type AppShellManifest } from './app_shell';

const origin = 'https://vantle.example';
const manifest: AppShellManifest = {
  version: 'v1',
  files: ['/index.html', '/assets/index-abc.js', '/manifest.webmanifest'],
};
const request = (url: string, mode: RequestMode = 'cors', method = 'GET') => ({
  url: `${origin}${url}`,
  mode,
  method,
});

describe('shellPathFor', () => {
  it.each([
    ['a navigation to any app location gets the page', request('/books/3', 'navigate'), '/index.html'],
    ['a navigation to the root too', request('/', 'navigate'), '/index.html'],
    ['a shell file gets itself', request('/assets/index-abc.js'), '/assets/index-abc.js'],
    ['a file of another build goes to the network', request('/assets/index-old.js'), null],
    ['the API is never answered', request('/api/v1/books'), null],
    ['nor a navigation to the API', request('/api/v1/chapters/1/audio', 'navigate'), null],
    ['nor the test controls', request('/__test__/reset', 'navigate'), null],
    ['nor anything but GET', request('/index.html', 'cors', 'POST'), null],
    [
      'nor another origin',
      { url: 'https://cdn.example/assets/index-abc.js', mode: 'cors' as const, method: 'GET' },
      null,
    ],
  ])('%s', (_name, req, path) => {
    expect(shellPathFor(req, origin, manifest)).toBe(path);
  });
});
