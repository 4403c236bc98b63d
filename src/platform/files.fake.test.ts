/*
 * Runs the shared contract on real files in temporary directories.
 */
import { afterEach } from 'vitest';
import { createTempFiles, type TempFiles } from './files.fake';
import { describeFilesContract } from './files.contract';

const made: TempFiles[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no directory is cleaned twice.
  await Promise.all(made.splice(0).map((t) => t.cleanup()));
});

describeFilesContract('node:fs double', async () => {
  const temp = createTempFiles();
  made.push(temp);
  return temp.files;
});
