/*
 * Exercises ProgressQueue on files in a temporary folder, checking both the list in memory and
 * what a restart would read back. The first suite covers the cap, saving, loading, held reports
 * and damaged files; the second lets two queues change one file under shared locks. The queue
 * file's path can be read only while a test runs, so the queues are built inside the tests.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from '../lib/serial_queue';
import { NodeFiles } from '../platform/files.fake';
import { FakePageStorage } from '../platform/page_storage.fake';
import { heldReportsKey, ProgressQueue } from './progress_queue';
import { entry, queueFileEachTest, reportIdPattern } from './progress_queue.fixture';

const queueFile = queueFileEachTest();

async function queueOf(count: number): Promise<ProgressQueue> {
  const queue = new ProgressQueue(queueFile.temp.files, queueFile.path);
  // Pushed straight into `items`, not through `add`: nothing is written, and the entries do not
  // count as unsaved, so adopting an existing file's text discards them.
  queue.items.push(...Array.from({ length: count }, (_, i) => entry(i)));
  return queue;
}

describe('ProgressQueue', () => {
  it('drops the oldest entry when appending to 20000, and the file then holds 20000', async () => {
    const queue = await queueOf(20_000);
    await queue.add(entry(20_000));
    expect(queue.items).toHaveLength(20_000);
    // The list briefly holds 20001 entries, 0 to 20000; the cap cuts one from the head, which
    // leaves entry 1 as the oldest.
    expect(queue.items[0]).toEqual(entry(1));
    const saved = await queueFile.entries();
    expect(saved).toHaveLength(20_000);
    expect(saved.at(-1)).toEqual(entry(20_000));
  });

  it('saves through a ".tmp" file renamed over the queue file', async () => {
    const queue = await queueOf(0);
    await queue.add(entry(1));
    expect(await queueFile.temp.files.exists(`${queueFile.path}.tmp`)).toBe(false);
    expect(await queueFile.temp.files.readText(queueFile.path)).toBe(JSON.stringify([entry(1)]));
  });

  it('keeps one whole JSON array in the file while many saves are asked for at once', async () => {
    // Each write yields to the loop between its halves, so unserialised saves would interleave.
    let writing = 0;
    let mostAtOnce = 0;
    const seen: string[] = [];
    class SlowFiles extends NodeFiles {
      override async writeText(path: string, text: string): Promise<void> {
        // Counted before the wait, so a second save that starts while one is under way would
        // record 2.
        mostAtOnce = Math.max(mostAtOnce, ++writing);
        await new Promise((r) => setImmediate(r));
        await super.writeText(path, text);
        writing--;
      }
      override async rename(from: string, to: string): Promise<void> {
        await super.rename(from, to);
        // Read back straight after the rename, so the result of each save is checked and not just
        // the last one.
        seen.push(await super.readText(to));
      }
    }
    // Both queues must be given this same object: by default a queue makes its own locks, which
    // would not hold back the other's writes.
    const locks = new SerialQueue();
    const queue = new ProgressQueue(new SlowFiles(queueFile.temp.root), queueFile.path, [], null, locks);
    await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => queue.add(entry(i))),
      queue.removeFirst(5),
      // A second queue over the same file (a reload) shares the order of writes through the locks.
      new ProgressQueue(
        new SlowFiles(queueFile.temp.root),
        queueFile.path,
        [entry(99)],
        null,
        locks,
      ).removeFirst(0),
    ]);
    expect(mostAtOnce).toBe(1);
    for (const text of seen) expect(Array.isArray(JSON.parse(text))).toBe(true);
    // Removes nothing, but still takes the lock, reads back a changed file and writes, so the list
    // and the file can be compared once the earlier saves are done.
    await queue.removeFirst(0);
    expect(await queueFile.entries()).toEqual(queue.items);
    // 20 added less 5 removed. Entry 99 is absent because it was passed to the constructor and not
    // added, so the second queue's read-back of the file replaced it.
    expect(queue.items).toHaveLength(15);
  });

  it('removes all entries when asked for more than it holds', async () => {
    const queue = await queueOf(3);
    await queue.removeFirst(10);
    expect(queue.items).toEqual([]);
    expect(await queueFile.entries()).toEqual([]);
  });

  it('loads the entries of its file, oldest first, with the ids they were saved with', async () => {
    const saved = [
      { ...entry(1), report_id: '0b7e1a52-3c1d-4f6e-9a8b-1c2d3e4f5a6b' },
      { ...entry(2), report_id: '5f0c2d1e-8a7b-4c3d-b2a1-0f9e8d7c6b5a' },
    ];
    await queueFile.temp.files.writeText(queueFile.path, JSON.stringify(saved));
    const queue = new ProgressQueue(queueFile.temp.files, queueFile.path);
    await queue.load();
    expect(queue.items).toEqual(saved);
  });

  it('gives the entries of a file written without ids one each, and saves them at once', async () => {
    const withId = { ...entry(2), report_id: '5f0c2d1e-8a7b-4c3d-b2a1-0f9e8d7c6b5a' };
    await queueFile.temp.files.writeText(queueFile.path, JSON.stringify([entry(1), withId, entry(3)]));
    const queue = new ProgressQueue(queueFile.temp.files, queueFile.path);
    await queue.load();
    expect(queue.items).toEqual([
      { ...entry(1), report_id: expect.stringMatching(reportIdPattern) },
      withId,
      { ...entry(3), report_id: expect.stringMatching(reportIdPattern) },
    ]);
    expect(queue.items[0]!['report_id']).not.toBe(queue.items[2]!['report_id']);
    // A reload reads the same ids back.
    const reloaded = new ProgressQueue(queueFile.temp.files, queueFile.path);
    // Equal only because the first load saved the ids it made; otherwise this load would make
    // different ones.
    await reloaded.load();
    expect(reloaded.items).toEqual(queue.items);
  });

  const a = { ...entry(1), report_id: '0b7e1a52-3c1d-4f6e-9a8b-1c2d3e4f5a6b' };
  const b = { ...entry(2), report_id: '5f0c2d1e-8a7b-4c3d-b2a1-0f9e8d7c6b5a' };
  // The columns are the case, the file's entries (null for no file), the raw held text and the
  // list expected after loading. In the second row the held `a` is skipped because the file has
  // its id, and `b` is appended.
  it.each([
    ['without a file', null, JSON.stringify([a]), [a]],
    ['after the file’s, unless the file has them', [a], JSON.stringify([a, b]), [a, b]],
    ['none, when what is held does not read', [a], '[{"chapter_id"', [a]],
    ['none that has no id', [a], JSON.stringify([entry(3)]), [a]],
  ])('queues the reports held when the last page went: %s', async (_, file, heldText, loaded) => {
    if (file !== null) await queueFile.temp.files.writeText(queueFile.path, JSON.stringify(file));
    const held = new FakePageStorage();
    held.values.set(heldReportsKey, heldText);
    const queue = new ProgressQueue(queueFile.temp.files, queueFile.path, [], held);
    await queue.load();
    expect(queue.items).toEqual(loaded);
    expect(await queueFile.entries()).toEqual(loaded);
    // The held store is emptied even when its text did not read or its entry had no id, so the
    // next start does not meet it again.
    expect(held.values.size).toBe(0);
  });

  it('leaves the list as it is when the file is missing', async () => {
    const queue = await queueOf(2);
    await queue.load();
    expect(queue.items).toHaveLength(2);
  });

  it.each([
    ['bad JSON', '[{"chapter_id": 1'],
    ['not an array', '{"chapter_id": 1}'],
    ['an element that is not an object', '[{"chapter_id": 1}, 2]'],
    ['an array element', '[[1]]'],
    ['a null element', '[null]'],
  ])('starts empty from a file with %s and leaves the file for the next save', async (_, text) => {
    await queueFile.temp.files.writeText(queueFile.path, text);
    const queue = await queueOf(2);
    await queue.load();
    expect(queue.items).toEqual([]);
    // Loading a damaged file changes no entry and finds nothing held, so it does not write; the
    // add below is what replaces the text.
    expect(await queueFile.temp.files.readText(queueFile.path)).toBe(text);
    await queue.add(entry(1));
    expect(await queueFile.entries()).toEqual([entry(1)]);
  });
});

describe('ProgressQueue over a file another holder changes', () => {
  it('reads the file back before a change, keeping what it added and has not written yet', async () => {
    const locks = new SerialQueue();
    const page = new ProgressQueue(queueFile.temp.files, queueFile.path, [], null, locks);
    const a = { ...entry(1), report_id: 'a' };
    const b = { ...entry(2), report_id: 'b' };
    const c = { ...entry(3), report_id: 'c' };
    await page.add(a);
    await page.add(b);
    // The service worker delivers the first entry while the page holds its list.
    const worker = new ProgressQueue(queueFile.temp.files, queueFile.path, [], null, locks);
    // The worker starts with an empty list and has read nothing yet, so this takes in the file's
    // [a, b].
    await worker.refresh();
    // The worker's entries were parsed from the file and are not the same objects as `a`; they
    // match by report id.
    await worker.removeSent([a]);
    // Not awaited, to show that the entry is in the list before the file lock's work has finished.
    const adding = page.add(c);
    expect(page.items).toContainEqual(c);
    await adding;
    // The page still held [a, b, c] when its change began. The read-back replaces that with the
    // file's [b] and puts the unwritten `c` after it; writing without it would bring the delivered
    // `a` back into the queue.
    expect([page.items, await queueFile.entries()]).toEqual([
      [b, c],
      [b, c],
    ]);
  });
});
