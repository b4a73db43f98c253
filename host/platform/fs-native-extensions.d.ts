// The part of the package the host uses (the package ships no types).
declare module 'fs-native-extensions' {
  /** Asks for an advisory lock on an open file without waiting: false when another open file holds it. */
  export function tryLock(fd: number, options?: { shared?: boolean }): boolean;
}
