// The file system as the box store sees it. Every operation is asynchronous so that
// one interface covers Node, an in-memory fake and the browser's private file system.
// Paths are "/"-separated texts.

/** An open file with positional I/O. One handle serves reads and writes. */
export interface FileHandle {
  /** Reads up to `length` bytes at `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `bytes` at `position`, growing the file when needed. */
  write(bytes: Uint8Array, position: number): Promise<void>;
  truncate(length: number): Promise<void>;
  length(): Promise<number>;
  /**
   * `replaced`: a rename is about to put another file onto this path, so bytes not yet made
   * durable need not be made so now (should the rename fail, the next close does it).
   */
  close(options?: { replaced?: boolean }): Promise<void>;
  /**
   * Optional, for ports where every call is a round trip (a worker): the whole compaction copy
   * in one call. Copies the byte ranges of this file given as [offset, length] pairs, in order,
   * into a new file at `tempPath`, makes it durable, closes it and moves it onto this file's
   * path; the handle then serves the new file. Answers the new length, or -1 with nothing
   * changed when the file ends before a range does. On any other failure the temporary file
   * is gone and the handle must be closed (the file may be the old or the new one).
   */
  rewriteFromRanges?(ranges: readonly number[], tempPath: string): Promise<number>;
}

/** An exclusive lock held on one lock file. */
export interface FileLock {
  /** Gives the lock up and deletes the lock file. */
  release(): Promise<void>;
}

export interface FilePort {
  exists(path: string): Promise<boolean>;
  /** Creates the directory together with its missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Creates an empty file, or empties an existing one. */
  createEmpty(path: string): Promise<void>;
  readWhole(path: string): Promise<Uint8Array>;
  /** Opens an existing file for reading and writing; `create` makes a missing one. */
  open(path: string, options?: { create?: boolean; truncate?: boolean }): Promise<FileHandle>;
  length(path: string): Promise<number>;
  /** Moves `from` onto `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /**
   * Takes an exclusive lock on `path` without waiting. Fails with `FileLockedError`
   * while another holder (this process or another) has it; a lock left behind by a
   * holder that is gone is taken over.
   */
  lock(path: string): Promise<FileLock>;
}

/** The lock is held by someone else. */
export class FileLockedError extends Error {
  readonly path: string;
  constructor(path: string, detail?: string) {
    super(`File is locked by another opener: ${path}${detail ? ` (${detail})` : ''}`);
    this.name = 'FileLockedError';
    this.path = path;
  }
}

/** A file operation on a missing file. */
export class FileNotFoundError extends Error {
  readonly path: string;
  constructor(path: string) {
    super(`No such file: ${path}`);
    this.name = 'FileNotFoundError';
    this.path = path;
  }
}
