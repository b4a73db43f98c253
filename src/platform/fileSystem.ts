/** An open file kept for the life of the app process. */
export interface FileHandle {
  handle: string;
}

/** File operations, every path confined to the app's own folders. */
export interface FileSystem {
  exists(options: { path: string }): Promise<{ exists: boolean }>;
  /** Creates a directory and any missing parents; an existing one is fine. */
  createDirectory(options: { path: string }): Promise<void>;
  /** Creates an empty file (and its missing parents) unless one exists. */
  createFile(options: { path: string }): Promise<void>;
  /** Opens for reading and writing without truncating, creating the file and its parents when missing. */
  open(options: { path: string }): Promise<FileHandle>;
  /** Reads an open file from position 0 to its end. */
  readHandle(options: FileHandle): Promise<{ data: Uint8Array }>;
  /** Under an exclusive lock: writes data from position 0, truncates to its length, releases the lock. */
  rewriteLocked(options: FileHandle & { data: Uint8Array }): Promise<void>;
  /** Reads a whole file. */
  readFile(options: { path: string }): Promise<{ data: Uint8Array }>;
  /** Replaces a file's content, creating it when missing; `flush` waits until it reaches the device. */
  writeFile(options: { path: string; data: Uint8Array; flush?: boolean }): Promise<void>;
  /** Deletes a file or a directory with everything in it. A missing target fails with NOT_FOUND. */
  delete(options: { path: string }): Promise<void>;
}
