/*
 * Opens the database file named in `workerData` and serves write requests from the parent thread
 * until told to close. Requests are not awaited in turn, so writes that arrive close together can
 * share a commit; the id in each reply tells the parent which promise to settle.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { connectDb } from './db.ts';
import { ProgressCommits } from './progress_writes.ts';
import { SqliteQueries } from './sqlite_queries.ts';
import { unpackBatch, type WriterReply, type WriterRequest } from './writer.ts';

// The writer thread of `threadWriter`: its own connection, group commits, one reply per write
// once its commit is on disk.
const port = parentPort!;
const db = connectDb((workerData as { file: string }).file);
const store = new SqliteQueries(db);
const commits = new ProgressCommits(db, store);
const reply = (message: WriterReply) => port.postMessage(message);

port.on('message', (request: WriterRequest) => {
  if (request.kind === 'close') {
    // The connection must outlast the commits still under way. Closing the port then lets the
    // thread end, which the parent's `close` waits for.
    void commits.settled().then(() => {
      db.close();
      port.close();
    });
    return;
  }
  const { id } = request;
  const done =
    request.kind === 'report'
      ? commits.report(request.write)
      : request.kind === 'touch'
        ? commits.touch(request.write)
        : commits.batch(unpackBatch(request.write));
  done.then(
    () => reply({ kind: 'done', id }),
    (error: unknown) => {
      const { message, code } = error as { message?: unknown; code?: unknown };
      reply({
        kind: 'failed',
        id,
        message: String(message ?? error),
        ...(typeof code === 'string' ? { code } : {}),
      });
    },
  );
});
// Sent last, so the parent hears it only if the connection opened and the handler is in place.
reply({ kind: 'ready' });
