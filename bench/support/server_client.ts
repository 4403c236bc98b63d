import { httpCall as call, type Reply } from '../../server/http_call';
import { DEFAULT_DEMO_PASSWORD } from '../../server/settings';
import { newReportId } from '../../src/audio/report_id';

// The requests a client makes of the reference server, as the server benchmarks send them.
export const READER = 'reader@vantle.test';
export const PASSWORD = DEFAULT_DEMO_PASSWORD;

/** The reply, or a throw when it is not a 2xx. */
export async function ok(reply: Promise<Reply>): Promise<Reply> {
  const r = await reply;
  if (r.status < 200 || r.status > 299) throw new Error(`status ${r.status}: ${JSON.stringify(r.json)}`);
  return r;
}

export async function signIn(api: string, email = READER): Promise<{ token: string; features: string }> {
  const reply = await ok(call(`${api}/auth/login`, { body: { email, password: PASSWORD } }));
  return { token: (reply.json as { token: string }).token, features: reply.features };
}

/** Makes listener `i`'s account through the test controls (no daily limit) and signs it in. */
export async function newListener(
  serverUrl: string,
  api: string,
  i: number,
): Promise<{ token: string; features: string }> {
  const email = `listener${i}@vantle.test`;
  await ok(
    call(`${serverUrl}/__test__/accounts`, {
      body: { email, password: PASSWORD, display_name: `Listener ${i}`, daily_limit_minutes: null },
    }),
  );
  return signIn(api, email);
}

/** The first ready book and its first chapter. */
export async function firstChapter(
  api: string,
  token: string,
): Promise<{ bookId: number; chapterId: number }> {
  const books = (await ok(call(`${api}/books`, { token }))).json as { id: number; status: string }[];
  const book = books.find((b) => b.status === 'ready')!;
  const detail = (await ok(call(`${api}/books/${book.id}`, { token }))).json as {
    chapters: { id: number }[];
  };
  return { bookId: book.id, chapterId: detail.chapters[0]!.id };
}

/** A progress report's body: a second heard, at `positionSec`. */
export function report(chapterId: number, positionSec: number, withIds: boolean) {
  const body: Record<string, unknown> = { chapter_id: chapterId, position_sec: positionSec, played_sec: 1 };
  // The client's own ids: time-ordered UUIDs.
  if (withIds) body['report_id'] = newReportId();
  return body;
}

/** 500 reports of a batch, 30 s of client time apart. */
export function batchItems(chapterId: number, withIds: boolean) {
  return Array.from({ length: 500 }, (_, i) => ({
    ...report(chapterId, i, withIds),
    client_time: new Date(Date.UTC(2026, 0, 1) + i * 30_000).toISOString(),
  }));
}
