// The part of the package the host and its tests use (the package ships no types).
declare module 'fs-native-extensions' {
  /** Asks for an advisory lock on an open file without waiting: false when another open file holds it. */
  export function tryLock(fd: number, options?: { shared?: boolean }): boolean;
  /** Exchanges two paths in one step (atomic on Linux). */
  export function swapSync(from: string, to: string): void;
}
