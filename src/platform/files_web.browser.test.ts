/*
 * Runs the shared contract on `WebFiles` with in-place writing on and off, then checks what is
 * particular to the browser's private file system. One group covers sinks that write in place:
 * offsets, reserved room, aborts and locking. The other covers interrupted writes, renaming
 * without `move()` and where the support directory lies. Cases share one origin's storage even
 * though each makes its own `WebFiles`, so they keep to separate paths.
 */
import { describe, expect, it } from 'vitest';
import { FileBusyError } from './files';
import { describeFilesContract } from './files.contract';
import { WebFiles, SUPPORT_DIR } from './files_web';

describeFilesContract('OPFS', async () => new WebFiles());
describeFilesContract(
  'OPFS without in-place writes',
  async () => new WebFiles(undefined, { inPlaceWrites: false }),
);

/** `count` bytes counting up from `from` (mod 251, so that offsets show in the values). */
function bytes(from: number, count: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(count);
  // A byte's value depends only on its offset, so pieces written apart can be compared with one
  // `bytes(0, total)`. As 251 does not divide a power of two, a misplaced chunk shows: offset
  // 1048576 holds 149, not 0.
  for (let i = 0; i < count; i++) out[i] = (from + i) % 251;
  return out;
}

/** Where two byte strings first differ, or -1 (comparing megabytes with toEqual takes too long). */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const end = Math.min(a.length, b.length);
  for (let i = 0; i < end; i++) if (a[i] !== b[i]) return i;
  // When one is a prefix of the other, the shorter length is the answer: lengths 3 and 5 give 3.
  return a.length === b.length ? -1 : end;
}

describe('OPFS files written in place', () => {
  const size = 3 * 1024 * 1024 + 17;

  it('writes each chunk at its offset into the reserved room and cuts the file to the bytes written', async () => {
    const files = new WebFiles();
    const path = `${SUPPORT_DIR}/inplace/whole.part`;
    const sink = await files.openWrite(path, { append: false, expectedSize: size });
    // Without this check the case could pass on the `createWritable` path and prove nothing about
    // writing in place.
    expect(sink.flush).toBeTypeOf('function');
    const writer = sink.getWriter();
    // Pieces of every kind: whole buffers, views into a larger one, and one past the reserved size.
    const chunks = [bytes(0, 1 << 20), bytes(1 << 20, 5), bytes(0, size).subarray((1 << 20) + 5, size)];
    // The lengths 1048576, 5 and 2097164 add up to `size`. The last chunk starts inside a larger
    // buffer, so writing its whole buffer instead of the view would show.
    for (const chunk of chunks) await writer.write(chunk);
    await sink.flush!();
    // The room reserved up front is there until the sink closes.
    expect((await files.stat(path))?.size).toBe(size);
    // Nine bytes beyond the reserved room: the reservation is a hint and not a limit.
    await writer.write(bytes(size, 9));
    await writer.close();
    expect(firstDifference(await files.readBytes(path), bytes(0, size + 9))).toBe(-1);

    // Appending in place writes after what is there.
    const more = await files.openWrite(path, { append: true, expectedSize: size + 20 });
    const moreWriter = more.getWriter();
    // Continues the count at the old end. The file ends at `size + 13`, under the `size + 20`
    // reserved, so the close must also cut seven bytes.
    await moreWriter.write(bytes(size + 9, 4));
    await moreWriter.close();
    expect(firstDifference(await files.readBytes(path), bytes(0, size + 13))).toBe(-1);
  });

  it('keeps the bytes written when aborted mid-file, cut to their length', async () => {
    const files = new WebFiles();
    const path = `${SUPPORT_DIR}/inplace/aborted.part`;
    const writer = (await files.openWrite(path, { append: false, expectedSize: size })).getWriter();
    await writer.write(bytes(0, 100_000));
    await writer.write(bytes(100_000, 50_000));
    await writer.abort(new Error('tab closed'));
    // Leftover reserved room would make the lengths differ and give 150000 here.
    expect(firstDifference(await files.readBytes(path), bytes(0, 150_000))).toBe(-1);
  });

  it('refuses to rename, truncate or delete a file while it is written, and allows it after', async () => {
    const files = new WebFiles();
    const dir = `${SUPPORT_DIR}/inplace/busy`;
    const path = `${dir}/a.part`;
    const sink = await files.openWrite(path, { append: false, expectedSize: 10 });
    const writer = sink.getWriter();
    await writer.write(bytes(0, 10));
    // The paths being written are recorded per `WebFiles` instance, so these refusals need the
    // same `files` that opened the sink.
    await expect(files.rename(path, `${dir}/a`)).rejects.toBeInstanceOf(FileBusyError);
    await expect(files.truncate(path, 2)).rejects.toBeInstanceOf(FileBusyError);
    await expect(files.delete(path)).rejects.toBeInstanceOf(FileBusyError);
    // The directory itself is not open, but deleting it would take the open file along.
    await expect(files.delete(dir)).rejects.toBeInstanceOf(FileBusyError);
    expect((await files.stat(path))?.size).toBe(10);
    await writer.close();
    // The lock must be released by the time `close` resolves, or this rename would fail.
    await files.rename(path, `${dir}/a`);
    expect(await files.readBytes(`${dir}/a`)).toEqual(bytes(0, 10));
    await files.delete(dir);
    expect(await files.exists(dir)).toBe(false);
  });

  it('writes through createWritable where it is turned off', async () => {
    const files = new WebFiles(undefined, { inPlaceWrites: false });
    const sink = await files.openWrite(`${SUPPORT_DIR}/inplace/off`, { append: false, expectedSize: 10 });
    // A missing `flush` is how a caller can tell that the sink does not write in place.
    expect(sink.flush).toBeUndefined();
    await sink.abort();
  });
});

describe('OPFS files', () => {
  it('keeps the good file when a write is interrupted before it completes', async () => {
    const files = new WebFiles();
    const path = `${SUPPORT_DIR}/interrupted/books.json`;
    await files.writeText(path, '[{"id":1}]');

    const sink = await files.openWrite(path, { append: false });
    const writer = sink.getWriter();
    // Opened without an expected size, the sink collects these bytes aside and would replace the
    // file only on close.
    await writer.write(new TextEncoder().encode('[{"id":1},{"i'));
    await writer.abort(new Error('tab closed'));

    expect(await files.readText(path)).toBe('[{"id":1}]');
    // A cut-short temporary file is never renamed over the good one either.
    const tmp = await files.openWrite(`${path}.tmp`, { append: false });
    const tmpWriter = tmp.getWriter();
    await tmpWriter.write(new TextEncoder().encode('[{"id"'));
    await tmpWriter.abort(new Error('tab closed'));
    expect(await files.readText(path)).toBe('[{"id":1}]');
  });

  it('renames by copy and remove where move() is missing', async () => {
    const files = new WebFiles();
    const path = `${SUPPORT_DIR}/nomove/a`;
    await files.writeText(path, 'old');
    await files.writeText(`${path}.tmp`, 'new');
    const proto = FileSystemHandle.prototype as unknown as { move?: unknown };
    const move = proto.move;
    // `rename` looks for `move` on the handle, so removing it from the prototype forces the
    // copying path.
    delete proto.move;
    try {
      await files.rename(`${path}.tmp`, path);
    } finally {
      // The prototype is shared by the whole page; left without `move`, later renames would
      // silently take the copying path too.
      proto.move = move;
    }
    expect(await files.readText(path)).toBe('new');
    expect(await files.exists(`${path}.tmp`)).toBe(false);
  });

  it('puts the application-support directory at the OPFS root', async () => {
    const files = new WebFiles();
    await files.writeText(`${SUPPORT_DIR}/probe-dir/probe`, 'p');
    // Reads back through the browser's own API, so the mapping is checked from outside:
    // /support/probe-dir/probe is found at probe-dir/probe, with no "support" directory between.
    const root = await navigator.storage.getDirectory();
    const vantle = await root.getDirectoryHandle('probe-dir');
    const file = await (await vantle.getFileHandle('probe')).getFile();
    expect(await file.text()).toBe('p');
  });
});
