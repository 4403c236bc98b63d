import type { Files } from '../platform/files';

/** The application data directory, "{application-support}/vantle", created with its parents. */
export async function vantleDir(files: Files): Promise<string> {
  const support = (await files.applicationSupportDirectory()).replace(/\/+$/, '');
  const dir = `${support}/vantle`;
  await files.createDirectory(dir);
  return dir;
}
