/** Size and modification time of a file. */
export interface FileStat {
  readonly size: number;
  readonly modifiedMs: number;
}

/** The file is open for writing in place, so it can be neither renamed nor deleted until it closes. */
export class FileBusyError extends Error {
  constructor(readonly path: string) {
    super(`File is being written: ${path}`);
    this.name = 'FileBusyError';
  }
}

/** The file is not there (reads, stat-less lookups and renames of a missing source raise it). */
export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`File not found: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

/** How `Files.openWrite` opens a file. */
export interface OpenWriteOptions {
  /** Keep what is there and write after it. */
  readonly append: boolean;
  /**
   * The size the file will reach, when known (a download's length). The sink may then write in place
   * (see `FileSink.flush`), with that room reserved up front.
   */
  readonly expectedSize?: number;
}

/**
 * A sink for a file's bytes. By default the file is only changed when the sink closes: an aborted or
 * cut-short write leaves the file as it was.
 */
export interface FileSink extends WritableStream<Uint8Array> {
  /**
   * Present when the sink writes in place: its writes land in the file as they go, and `flush`
   * resolves once the bytes written so far are there for good, so a page that dies after it keeps
   * them. Until the sink closes or aborts (both keep the bytes written and cut the file to them) the
   * file may be longer, by the room reserved for the rest, and is locked: renaming, truncating or
   * deleting it fails. Writes may take over each chunk's buffer (detaching it): pass chunks whose
   * buffers you are done with.
   */
  readonly flush?: () => Promise<void>;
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
  /** A sink for the file's bytes. */
  openWrite(path: string, options: OpenWriteOptions): Promise<FileSink>;
  /** Cuts a file to its first `size` bytes; a file no longer than that stays as it is. */
  truncate(path: string, size: number): Promise<void>;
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
