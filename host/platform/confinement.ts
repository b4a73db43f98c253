import { lstat, mkdir, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { PlatformError } from '../../src/platform/errors';

function isInside(root: string, path: string): boolean {
  const rest = relative(root, path);
  return rest === '' || (!rest.startsWith('..') && !isAbsolute(rest));
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** The real path of `path`, following links in every part that exists; a dangling link is refused. */
async function realPathOfDeepestAncestor(path: string, given: string): Promise<string> {
  const missing: string[] = [];
  let current = path;
  for (;;) {
    try {
      return join(await realpath(current), ...missing.reverse());
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      const entry = await lstat(current).catch(() => undefined);
      if (entry?.isSymbolicLink()) throw new PlatformError('PATH_ESCAPE', `"${given}" goes through a link that leads nowhere`);
      const parent = dirname(current);
      if (parent === current) throw error;
      missing.push(basename(current));
      current = parent;
    }
  }
}

/**
 * Keeps every path the app names inside its own folders: `..` that climbs out, absolute paths elsewhere and
 * links that lead out are refused. The folders are created the first time a path is checked against them.
 */
export class Confinement {
  private readonly roots: readonly string[];
  private realRoots: Promise<string[]> | undefined;

  constructor(roots: readonly string[]) {
    this.roots = roots.map((root) => resolve(root));
  }

  /** The real path to operate on. */
  async resolve(given: string): Promise<string> {
    if (given.includes('\0')) throw new PlatformError('BAD_REQUEST', 'A path cannot hold a NUL character');
    if (!isAbsolute(given)) throw new PlatformError('PATH_ESCAPE', `"${given}" is not an absolute path inside the app's folders`);
    const lexical = resolve(given);
    const index = this.roots.findIndex((root) => isInside(root, lexical));
    const realRoot = index < 0 ? undefined : (await this.realRootPaths())[index];
    if (realRoot === undefined) throw new PlatformError('PATH_ESCAPE', `"${given}" is outside the app's folders`);
    const real = await realPathOfDeepestAncestor(lexical, given);
    if (!isInside(realRoot, real)) throw new PlatformError('PATH_ESCAPE', `"${given}" leads outside the app's folders through a link`);
    return real;
  }

  private realRootPaths(): Promise<string[]> {
    this.realRoots ??= Promise.all(
      this.roots.map(async (root) => {
        await mkdir(root, { recursive: true });
        return realpath(root);
      }),
    ).catch((error: unknown) => {
      this.realRoots = undefined;
      throw new PlatformError('IO', `Could not prepare the app's folders: ${(error as Error).message}`);
    });
    return this.realRoots;
  }
}
