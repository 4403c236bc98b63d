// The setup the progress queue's tests share: its file in a temporary folder, and reports to put in it.
import { afterEach, beforeEach, vi } from 'vitest';
import { createTempFiles, type TempFiles } from '../platform/files.fake';
import { progressQueueFileName, type QueueEntry } from './progress_queue';

/** A report id as the client makes them: a version 7 UUID. */
export const reportIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The queue's file in a temporary folder made before each test of the calling file and removed
 * after it. The queue notes dropped and queued reports on the console; the warnings are kept out
 * of the test output.
 */
export function queueFileEachTest() {
  let temp: TempFiles | undefined;
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    temp = createTempFiles();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await temp?.cleanup();
    temp = undefined;
  });
  const current = (): TempFiles => {
    if (!temp) throw new Error('The queue file exists only while a test runs');
    return temp;
  };
  return {
    get temp(): TempFiles {
      return current();
    },
    get path(): string {
      return `${current().root}/${progressQueueFileName}`;
    },
    /** The entries the file holds now. */
    async entries(): Promise<QueueEntry[]> {
      return JSON.parse(await current().files.readText(this.path)) as QueueEntry[];
    },
  };
}

/** Report `i`: 30 s heard in chapter 1, up to second `i`, without an id. */
export function entry(i: number): QueueEntry {
  return { chapter_id: 1, position_sec: i, played_sec: 30, client_time: '2024-05-01T06:30:00.123Z' };
}
