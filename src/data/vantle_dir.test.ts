/*
 * Checks the path `vantleDir` returns and that it creates the directory, against a temporary file
 * tree made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempFiles, type TempFiles } from '../platform/files.fake';
import { vantleDir } from './vantle_dir';

let temp: TempFiles;
beforeEach(() => {
  temp = createTempFiles();
});
afterEach(async () => {
  await temp.cleanup();
});

describe('vantleDir', () => {
  it('is the application-support directory followed by "/vantle", created on every call', async () => {
    expect(await vantleDir(temp.files)).toBe(`${temp.root}/vantle`);
    // With the directory gone, only a second creation can bring it back, so a remembered first
    // result would fail here.
    await temp.files.delete(`${temp.root}/vantle`);
    await vantleDir(temp.files);
    expect(await temp.files.exists(`${temp.root}/vantle`)).toBe(true);
  });
});
