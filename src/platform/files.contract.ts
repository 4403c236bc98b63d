/*
 * Registers one suite per call, labelled with `name`, whose cases reach the implementation only
 * through the `Files` interface. `make` is awaited before each case, and the case then works in a
 * random directory under the support directory, so storage that outlives a case shows the next one
 * no leftovers. Nothing creates that directory beforehand: a case's first write does, with any
 * parents it needs. The suite removes nothing at the end, so a caller whose storage needs cleaning
 * registers that itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FileNotFoundError, type Files } from './files';

/**
 * The behaviour every files implementation shares, run against the web one in Chromium and the
 * node:fs double in Node, so services tested on the double see what the app sees.
 */
export function describeFilesContract(name: string, make: () => Promise<Files>): void {
  describe(`${name}: the files contract`, () => {
    let files: Files;
    let dir: string;

    beforeEach(async () => {
      files = await make();
      // `slice(2)` drops the leading "0." of the base-36 number: 0.5 gives "0.i", so the directory
      // is "ti".
      dir = `${await files.applicationSupportDirectory()}/t${Math.random().toString(36).slice(2)}`;
    });

    it('writes and reads whole texts and bytes, creating parent directories', async () => {
      // The title has letters outside ASCII, so the round trip also checks that both sides use
      // UTF-8.
      await files.writeText(`${dir}/a/b/c.json`, '{"title":"Truyện Kiều"}');
      expect(await files.readText(`${dir}/a/b/c.json`)).toBe('{"title":"Truyện Kiều"}');
      // Shorter than the first text: an overwrite that kept the old tail would fail here.
      await files.writeText(`${dir}/a/b/c.json`, 'x');
      expect(await files.readText(`${dir}/a/b/c.json`)).toBe('x');

      await files.writeBytes(`${dir}/bin`, new Uint8Array([0, 255, 7]));
      expect([...(await files.readBytes(`${dir}/bin`))]).toEqual([0, 255, 7]);
      const blob = await files.readBlob(`${dir}/bin`, 'audio/mp4');
      expect(blob.type).toBe('audio/mp4');
      expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0, 255, 7]);
    });

    it('reports missing files as FileNotFoundError, null stat and false exists', async () => {
      await expect(files.readText(`${dir}/none`)).rejects.toBeInstanceOf(FileNotFoundError);
      await expect(files.readBytes(`${dir}/no/such/dir/file`)).rejects.toBeInstanceOf(FileNotFoundError);
      await expect(files.rename(`${dir}/none`, `${dir}/other`)).rejects.toBeInstanceOf(FileNotFoundError);
      expect(await files.stat(`${dir}/none`)).toBeNull();
      expect(await files.exists(`${dir}/none`)).toBe(false);
      expect(await files.list(`${dir}/none`)).toEqual([]);
      // Passes by not rejecting: deleting a missing path is no error.
      await files.delete(`${dir}/none`);
    });

    it('gives size and modification time, and tells files and directories exist', async () => {
      const before = Date.now();
      await files.writeText(`${dir}/sub/f`, 'hello');
      const stat = await files.stat(`${dir}/sub/f`);
      expect(stat?.size).toBe(5);
      // The two seconds of slack let a file system with coarse timestamps pass.
      expect(stat!.modifiedMs).toBeGreaterThanOrEqual(before - 2000);
      expect(await files.exists(`${dir}/sub/f`)).toBe(true);
      expect(await files.exists(`${dir}/sub`)).toBe(true);
      // A null stat does not mean the path is free: a directory has none, yet `exists` is true for
      // it.
      expect(await files.stat(`${dir}/sub`)).toBeNull();
    });

    it('renames over an existing target, replacing it', async () => {
      await files.writeText(`${dir}/cache/books.json`, 'old');
      await files.writeText(`${dir}/cache/books.json.tmp`, 'new');
      await files.rename(`${dir}/cache/books.json.tmp`, `${dir}/cache/books.json`);
      expect(await files.readText(`${dir}/cache/books.json`)).toBe('new');
      expect(await files.exists(`${dir}/cache/books.json.tmp`)).toBe(false);
      expect(await files.list(`${dir}/cache`)).toEqual(['books.json']);
    });

    it('creates directories with parents, lists them and deletes them recursively', async () => {
      await files.createDirectory(`${dir}/x/y/z`);
      await files.createDirectory(`${dir}/x/y/z`);
      await files.writeText(`${dir}/x/y/f`, '1');
      // Sorted because `list` promises no order.
      expect((await files.list(`${dir}/x/y`)).sort()).toEqual(['f', 'z']);
      await files.delete(`${dir}/x`);
      expect(await files.exists(`${dir}/x`)).toBe(false);
      expect(await files.exists(dir)).toBe(true);
    });

    it('streams bytes into a file, replacing or appending', async () => {
      const path = `${dir}/books/1/2.m4a.part`;
      let sink = await files.openWrite(path, { append: false });
      let writer = sink.getWriter();
      await writer.write(new Uint8Array([1, 2]));
      await writer.write(new Uint8Array([3]));
      await writer.close();
      expect([...(await files.readBytes(path))]).toEqual([1, 2, 3]);

      // Three bytes are there already, so 4 and 5 must land at offsets 3 and 4.
      sink = await files.openWrite(path, { append: true });
      writer = sink.getWriter();
      await writer.write(new Uint8Array([4, 5]));
      await writer.close();
      expect([...(await files.readBytes(path))]).toEqual([1, 2, 3, 4, 5]);

      sink = await files.openWrite(path, { append: false });
      writer = sink.getWriter();
      await writer.write(new Uint8Array([9]));
      await writer.close();
      expect([...(await files.readBytes(path))]).toEqual([9]);
    });

    it('truncates a file to its first bytes, leaving a shorter one as it is', async () => {
      const path = `${dir}/t.part`;
      await files.writeBytes(path, new Uint8Array([1, 2, 3, 4, 5]));
      await files.truncate(path, 2);
      expect([...(await files.readBytes(path))]).toEqual([1, 2]);
      // Ten is more than the two bytes left; the file must not be padded with zeros up to it.
      await files.truncate(path, 10);
      expect([...(await files.readBytes(path))]).toEqual([1, 2]);
      await expect(files.truncate(`${dir}/none`, 0)).rejects.toBeInstanceOf(FileNotFoundError);
    });

    it('writes a file opened with its expected size', async () => {
      const path = `${dir}/sized.part`;
      // Only three of the six expected bytes are written, so any room reserved for the rest must
      // be gone after the close.
      const writer = (await files.openWrite(path, { append: false, expectedSize: 6 })).getWriter();
      await writer.write(new Uint8Array([1, 2, 3]));
      await writer.close();
      expect([...(await files.readBytes(path))]).toEqual([1, 2, 3]);
    });

    it('refuses paths outside the application-support directory', async () => {
      await expect(files.writeText('/elsewhere/x', 'no')).rejects.toThrow(/outside/);
      // The first ".." reaches the support directory and the next two leave it. No message is
      // matched, because an implementation may refuse the ".." step itself rather than the place
      // it leads to.
      await expect(files.readText(`${dir}/../../../etc/passwd`)).rejects.toThrow();
    });
  });
}
