/** Size and modification time of a file. */
export interface FileStat {
  readonly size: number;
  readonly modifiedMs: number;
}

/** The file is not there (reads, stat-less lookups and renames of a missing source raise it). */
export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`File not found: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

/**
 * The device's files. Paths are absolute, "/"-separated, and lie under
 * `applicationSupportDirectory()`; writes create missing parent directories.
 */
export interface Files {
  /** The application-support directory, absolute, without a trailing "/". */
  applicationSupportDirectory(): Promise<string>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's contents as a Blob, for playing or showing it without copying it into memory first. */
  readBlob(path: string, type?: string): Promise<Blob>;
  /** A sink for the file's bytes; `append` keeps what is there and writes after it. */
  openWrite(path: string, options: { append: boolean }): Promise<WritableStream<Uint8Array>>;
  exists(path: string): Promise<boolean>;
  /** Size and modification time, or null when there is no file at `path`. */
  stat(path: string): Promise<FileStat | null>;
  /** Moves `from` to `to`, replacing a file already at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file, or a directory with everything in it; a missing path is not an error. */
  delete(path: string): Promise<void>;
  createDirectory(path: string): Promise<void>;
  /** The names of the entries directly inside a directory; empty when it does not exist. */
  list(path: string): Promise<string[]>;
}
