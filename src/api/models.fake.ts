// Wire-shaped records for tests, read through the real record readers (`Book.fromJson`, …). The
// defaults describe a ready book; a test overrides only the fields it is about.

/** A chapter record as the server sends it: ready, ten minutes, no text. */
export function wireChapter(id: number, idx: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    idx,
    title: `Chapter ${id}`,
    duration_sec: 600,
    status: 'ready',
    error: '',
    text: null,
    text_source: null,
    translated: false,
    updated_at: null,
    ...extra,
  };
}

/** A book record as the server sends it: ready, two 10-minute chapters, no cover, no progress. */
export function wireBook(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: `Book ${id}`,
    author: 'Nguyễn Du',
    description: '',
    has_cover: false,
    voice: 'v',
    tempo: 1,
    status: 'ready',
    error: '',
    total_duration_sec: 1200,
    chapter_count: 2,
    created_at: '2026-01-01T00:00:00Z',
    progress: null,
    language: 'vi',
    auto: false,
    translate_model: '',
    glossary: '',
    ...extra,
  };
}
