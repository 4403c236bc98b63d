/**
 * What the app's pages may load and who may frame them. Scripts, workers and fonts come only from
 * this server, and nothing runs inline or through eval. The sign-in screen lets a listener name any
 * server, which this one cannot know, so the API, covers and audio may be on any http(s) origin;
 * downloaded chapters and covers play and show from blob: URLs, small build assets are data: URLs.
 * Styles may be inline: the theme is a style element written at start.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: http: https:",
  "connect-src 'self' blob: http: https:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Sent with every file of the built app. */
export const PAGE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  // For browsers that know no frame-ancestors.
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
};
