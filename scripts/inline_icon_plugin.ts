import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/**
 * Puts the page icon (`href` in index.html, a file under public/) into the page as a data URL.
 * Chromium asks for the page icon again after the page's own navigations, so a first visit
 * fetched the file twice before its sign-in screen was up; written into the page it costs a
 * fraction of one request and none of the round trips.
 */
export function inlineIcon(href: string): Plugin {
  return {
    name: 'vantle-inline-icon',
    transformIndexHtml(html) {
      const attribute = `href="${href}"`;
      if (!html.includes(attribute)) throw new Error(`inline icon: index.html names no ${href}`);
      const svg = readFileSync(`public${href}`, 'utf8')
        .trim()
        .replace(/\s*\n\s*/g, ' ');
      // Percent-encoding keeps the SVG readable and smaller than base64; quotes become single ones
      // so that the URL fits the double-quoted attribute.
      const url = `data:image/svg+xml,${svg.replace(/"/g, "'").replace(/[<>#%]/g, encodeURIComponent)}`;
      return html.replace(attribute, `href="${url}"`);
    },
  };
}
