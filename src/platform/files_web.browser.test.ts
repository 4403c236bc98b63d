import { describe, expect, it } from 'vitest';
import { describeFilesContract } from './files.contract';
import { WebFiles, SUPPORT_DIR } from './files_web';

describeFilesContract('OPFS', async () => new WebFiles());

describe('OPFS files', () => {
  it('keeps the good file when a write is interrupted before it completes', async () => {
    const files = new WebFiles();
    const path = `${SUPPORT_DIR}/interrupted/books.json`;
    await files.writeText(path, '[{"id":1}]');

    const sink = await files.openWrite(path, { append: false });
    const writer = sink.getWriter();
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
    delete proto.move;
    try {
      await files.rename(`${path}.tmp`, path);
    } finally {
      proto.move = move;
    }
    expect(await files.readText(path)).toBe('new');
    expect(await files.exists(`${path}.tmp`)).toBe(false);
  });

  it('puts the application-support directory at the OPFS root', async () => {
    const files = new WebFiles();
    await files.writeText(`${SUPPORT_DIR}/probe-dir/probe`, 'p');
    const root = await navigator.storage.getDirectory();
    const vantle = await root.getDirectoryHandle('probe-dir');
    const file = await (await vantle.getFileHandle('probe')).getFile();
    expect(await file.text()).toBe('p');
  });
});
