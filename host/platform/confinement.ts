import { constants } from 'node:fs';
import { type FileHandle, lstat, mkdir, open, readlink, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { PlatformError } from '../../src/platform/errors';

const FOLDER_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;
// Linux's longest path, terminating NUL included.
const PATH_MAX = 4096;

function isInside(root: string, path: string): boolean {
  const rest = relative(root, path);
  return rest === '' || (!rest.startsWith('..') && !isAbsolute(rest));
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** The path of what an open descriptor refers to, as the kernel knows it (Linux). */
function descriptorPath(fd: number): Promise<string> {
  return readlink(`/proc/self/fd/${fd}`);
}

/** A link found where the checked path had none: it was swapped in since. */
export function swappedLink(given: string): PlatformError {
  return new PlatformError('PATH_ESCAPE', `"${given}" changed into a link while it was used`);
}

/**
 * Whether a folder that could not be opened as one is a file in the way (an ordinary failure). Anything else
 * (a link, or a folder again by now) means the path was swapped while it was used.
 */
export async function isPlainFile(path: string): Promise<boolean> {
  const found = await lstat(path).catch(() => undefined);
  return found !== undefined && !found.isSymbolicLink() && !found.isDirectory();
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
 * An entry of the app's folders reached through descriptors: `folder` is the open folder that holds it, and
 * `at()` names the entry through that descriptor, so what the entry's path turns into later (a link swapped
 * in for one of its folders) cannot lead anywhere else.
 */
export class ConfinedEntry {
  constructor(
    /** The open folder that holds the entry. */
    readonly folder: FileHandle,
    /** The entry's name in it; "." for one of the app's folders itself. */
    readonly name: string,
    /** The entry's real path, as it was checked. */
    readonly path: string,
    /** The path the app gave, for messages. */
    readonly given: string,
  ) {}

  /** `name` (by default the entry's own) inside the held folder. */
  at(name = this.name): string {
    return `/proc/self/fd/${this.folder.fd}/${name}`;
  }

  close(): Promise<void> {
    return this.folder.close();
  }
}

/**
 * Keeps every path the app names inside its own folders: `..` that climbs out, absolute paths elsewhere and
 * links that lead out are refused. The name is checked first; then the entry is reached from the folder's own
 * descriptor one folder at a time without following any link, so a link swapped in after the check is refused
 * rather than followed. The folders are created (0700) the first time a path is checked against them.
 */
export class Confinement {
  private readonly roots: readonly string[];
  private realRoots: Promise<string[]> | undefined;

  constructor(roots: readonly string[]) {
    this.roots = roots.map((root) => resolve(root));
  }

  /** The real path `given` names, checked by name only: for an early look (free space), never to act on. */
  async resolve(given: string): Promise<string> {
    return (await this.locate(given)).real;
  }

  /**
   * Opens the folder that holds `given`, creating missing folders (0700) on the way when `create` is set.
   * The caller closes the entry.
   */
  async entry(given: string, create: boolean): Promise<ConfinedEntry> {
    const { real, realRoot } = await this.locate(given);
    const parts = real === realRoot ? [] : relative(realRoot, real).split(sep);
    const name = parts.pop() ?? '.';
    let folder = await open(realRoot, FOLDER_FLAGS).catch(async (error: unknown) => {
      throw errorCode(error) === 'ENOTDIR' && !(await isPlainFile(realRoot)) ? swappedLink(given) : error;
    });
    try {
      // The folder's own path may have been changed since it was checked: judge the folder actually opened.
      if ((await descriptorPath(folder.fd)) !== realRoot) throw swappedLink(given);
      for (const part of parts) {
        const next = await openChildFolder(folder, part, create, given);
        await folder.close();
        folder = next;
      }
    } catch (error) {
      await folder.close();
      throw error;
    }
    return new ConfinedEntry(folder, name, real, given);
  }

  private async locate(given: string): Promise<{ real: string; realRoot: string }> {
    if (given.includes('\0')) throw new PlatformError('BAD_REQUEST', 'A path cannot hold a NUL character');
    if (!isAbsolute(given)) throw new PlatformError('PATH_ESCAPE', `"${given}" is not an absolute path inside the app's folders`);
    const lexical = resolve(given);
    const index = this.roots.findIndex((root) => isInside(root, lexical));
    const realRoot = index < 0 ? undefined : (await this.realRootPaths())[index];
    if (realRoot === undefined) throw new PlatformError('PATH_ESCAPE', `"${given}" is outside the app's folders`);
    const real = await realPathOfDeepestAncestor(lexical, given);
    if (!isInside(realRoot, real)) throw new PlatformError('PATH_ESCAPE', `"${given}" leads outside the app's folders through a link`);
    // Reached by descriptors, a path could grow past what any later call by name can reach (a link adds to it).
    if (Buffer.byteLength(real) >= PATH_MAX) throw new PlatformError('IO', `Could not reach ${given}: its real path is too long`);
    return { real, realRoot };
  }

  private realRootPaths(): Promise<string[]> {
    this.realRoots ??= Promise.all(
      this.roots.map(async (root) => {
        await mkdir(root, { recursive: true, mode: 0o700 });
        return realpath(root);
      }),
    ).catch((error: unknown) => {
      this.realRoots = undefined;
      throw new PlatformError('IO', `Could not prepare the app's folders: ${(error as Error).message}`);
    });
    return this.realRoots;
  }
}

/** Opens a folder inside `parent` without following a link, creating it first when asked. */
async function openChildFolder(parent: FileHandle, name: string, create: boolean, given: string): Promise<FileHandle> {
  const path = `/proc/self/fd/${parent.fd}/${name}`;
  const refined = async (error: unknown) => (errorCode(error) === 'ENOTDIR' && !(await isPlainFile(path)) ? swappedLink(given) : error);
  try {
    return await open(path, FOLDER_FLAGS);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT' || !create) throw await refined(error);
  }
  await mkdir(path, { mode: 0o700 }).catch((error: unknown) => {
    if (errorCode(error) !== 'EEXIST') throw error;
  });
  return open(path, FOLDER_FLAGS).catch(async (error: unknown) => {
    throw await refined(error);
  });
}
