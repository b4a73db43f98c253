/** A file kept open by the app: the handle names the file, so reads and saves always meet its current content. */
export interface FileHandle {
  handle: string;
}

/**
 * File operations, every path confined to the app's own folders. Whole-file writes replace the file atomically
 * and durably: a crash at any moment leaves the old content or the new one, never a mix or an empty file.
 */
export interface FileSystem {
  exists(options: { path: string }): Promise<{ exists: boolean }>;
  /** Creates a directory and any missing parents; an existing one is fine. */
  createDirectory(options: { path: string }): Promise<void>;
  /** Creates an empty file (and its missing parents) unless one exists. */
  createFile(options: { path: string }): Promise<void>;
  /**
   * Keeps a file open for reading and rewriting, creating it and its parents when missing; a session may keep
   * only a few open at once, so close what is no longer needed.
   */
  open(options: { path: string }): Promise<FileHandle>;
  /** Reads an open file from position 0 to its end. */
  readHandle(options: FileHandle): Promise<{ data: Uint8Array }>;
  /** Under the file's exclusive lock, replaces the whole content of an open file with data. */
  rewriteLocked(options: FileHandle & { data: Uint8Array }): Promise<void>;
  /** Lets go of an open file. The end of the app process lets go of all of them. */
  close(options: FileHandle): Promise<void>;
  /** Reads a whole file. */
  readFile(options: { path: string }): Promise<{ data: Uint8Array }>;
  /** Replaces a file's whole content, creating it (and its parents) when missing; done once it is on the device. */
  writeFile(options: { path: string; data: Uint8Array }): Promise<void>;
  /** Deletes a file or a directory with everything in it. A missing target fails with NOT_FOUND. */
  delete(options: { path: string }): Promise<void>;
}
