const KIB = 1024;

/**
 * The largest body each endpoint reads, by method and path under "/api/v1": what its own request
 * needs with room to spare, so that a client cannot make a small endpoint read and parse a large
 * body. A batch holds up to 500 reports of about 150 bytes each; a problem report carries the app
 * log, which the app bounds to 900 KiB.
 */
export const BODY_LIMITS: Readonly<Record<string, number>> = {
  'POST /auth/login': 4 * KIB,
  'POST /auth/logout': 1 * KIB,
  'POST /progress': 4 * KIB,
  'POST /progress/batch': 256 * KIB,
  'POST /reports': 1024 * KIB,
  // A note of 2,000 characters, each up to 12 bytes when written as JSON escapes (an astral
  // character as two "\u" escapes).
  'POST /bookmarks': 32 * KIB,
  'PATCH /bookmarks/:id': 32 * KIB,
};

/** Any other API endpoint: none of them reads more than a few members. */
export const DEFAULT_API_BODY_LIMIT = 16 * KIB;

/** The body limit of an API endpoint (`path` under "/api/v1"); a last segment may be an ":id". */
export function apiBodyLimit(method: string, path: string): number {
  const byId = `${method} ${path.slice(0, path.lastIndexOf('/') + 1)}:id`;
  return BODY_LIMITS[`${method} ${path}`] ?? BODY_LIMITS[byId] ?? DEFAULT_API_BODY_LIMIT;
}
