import { PlatformError } from '../../src/platform/errors';

/** A file failure as the app sees it: a missing target is NOT_FOUND, anything else IO with the cause. */
export function fileError(error: unknown, doing: string, path: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT') return new PlatformError('NOT_FOUND', `Could not ${doing} ${path}: no such file or folder`);
  return new PlatformError('IO', `Could not ${doing} ${path}: ${(error as Error).message}`);
}

export async function guarded<T>(doing: string, path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw fileError(error, doing, path);
  }
}
