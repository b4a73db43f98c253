import { logFailure } from '../../kit/logFailure';
import { Observable } from '../../kit/observable';
import { isPlatformError } from '../../platform/errors';
import { platform } from '../../platform/platform';
import { storageRoot } from '../../storage/storageRoot';
import { downsFolder, listsFolder, pathInDowns } from '../../storage/storagePaths';
import { type DownloadEntry, entriesFromJson, entriesToJson } from './downloadEntry';
import { readListFile, writeListFile } from './listFile';

/** A running download as the list knows it, from its start until it has ended one way or another. */
export interface Transfer {
  /**
   * Puts the download's entry on top of the list once every change asked for earlier is in, and saves; nothing
   * when a clear has stopped the download by then. `onRecorded` runs in the step that inserts the entry.
   */
  record(entry: DownloadEntry, onRecorded: () => void): Promise<void>;
  /** The download is over: a clear has nothing left to stop. */
  end(): void;
  /** True once a clear has stopped the download. */
  readonly stopped: boolean;
}

interface Running {
  stop(): Promise<void>;
}

/** Deletes a file or folder with its contents; false when that failed (a missing target is no news). */
async function deleteQuietly(path: string): Promise<boolean> {
  try {
    await platform().fs.delete({ path });
    return true;
  } catch (error) {
    if (!isPlatformError(error, 'NOT_FOUND')) logFailure(`Deleting ${path}`)(error);
    return false;
  }
}

/** Whether the entry's file is in `downs`; a file that cannot be checked keeps its entry. */
async function fileIsThere(root: string, entry: DownloadEntry): Promise<boolean> {
  const path = pathInDowns(root, entry.name);
  if (path === null) return false;
  try {
    return (await platform().fs.exists({ path })).exists;
  } catch (error) {
    logFailure(`Checking ${path}`)(error);
    return true;
  }
}

// Checked a few at a time: a long list neither waits for one check after another nor floods the host.
const CHECKS_AT_ONCE = 16;

/** The entries whose file is still in `downs`, in their order; all of them without a storage root. */
async function entriesWithFiles(entries: readonly DownloadEntry[]): Promise<DownloadEntry[]> {
  const root = await storageRoot();
  if (root === null) return [...entries];
  const kept: DownloadEntry[] = [];
  for (let at = 0; at < entries.length; at += CHECKS_AT_ONCE) {
    const batch = entries.slice(at, at + CHECKS_AT_ONCE);
    const there = await Promise.all(batch.map((entry) => fileIsThere(root, entry)));
    kept.push(...batch.filter((_, index) => there[index]));
  }
  return kept;
}

const sameEntry = (a: DownloadEntry, b: DownloadEntry) =>
  a.name === b.name && a.created_at === b.created_at && a.status === b.status;

/** The loaded entries, reusing the objects already shown for the same entries, so a press still finds its entry. */
function keepingIdentity(shown: readonly DownloadEntry[], loaded: DownloadEntry[]): DownloadEntry[] {
  const unused = [...shown];
  return loaded.map((entry) => {
    const index = unused.findIndex((candidate) => sameEntry(candidate, entry));
    return index < 0 ? entry : (unused.splice(index, 1)[0] ?? entry);
  });
}

/**
 * The list of completed downloads of the whole app process and lists/data.json behind it. Every change (a
 * completion, a delete, a clear, a reload) is applied to the current list in the order it was asked for, and
 * the list is saved as it stands after that change, so visits and downloads never overwrite one another.
 */
export class DownloadList {
  /** Newest first, in screen order; every files screen shows this one. */
  readonly entries = new Observable<readonly DownloadEntry[]>([]);

  private queue: Promise<unknown> = Promise.resolve();
  private readonly running = new Set<Running>();

  /**
   * Reads the list file; an unreadable file, one that is not a JSON array or no storage shows an empty list.
   * Entries whose file is gone (a clear or a delete cut short by a crash) are left out, and the file is saved
   * without them.
   */
  loadList(): Promise<void> {
    return this.enqueue(async () => {
      let text: string | null;
      try {
        text = await readListFile();
      } catch (error) {
        logFailure('Reading the list of downloads')(error);
        text = null;
      }
      if (text === null) this.entries.value = [];
      else if (text !== '') await this.showWithFiles(keepingIdentity(this.entries.value, entriesFromJson(text)));
    });
  }

  /** Leaves out the entries whose file is gone (a failed download that took an entry's name, say), and saves. */
  forgetMissing(): Promise<void> {
    return this.enqueue(() => this.showWithFiles(this.entries.value));
  }

  /** A download starting: a clear stops it with `stop` and from then on records nothing for it. */
  track(stop: () => Promise<void>): Transfer {
    let stopped = false;
    const running: Running = {
      stop: () => {
        stopped = true;
        this.running.delete(running);
        return stop();
      },
    };
    this.running.add(running);
    return {
      record: (entry, onRecorded) =>
        this.enqueue(async () => {
          if (stopped) return;
          onRecorded();
          this.entries.value = [entry, ...this.entries.value];
          await this.saveList();
        }),
      end: () => this.running.delete(running),
      get stopped() {
        return stopped;
      },
    };
  }

  /** Removes this very entry (wherever it stands by then) and saves, then deletes its file below `downs`. */
  deleteEntry(entry: DownloadEntry): Promise<void> {
    return this.enqueue(async () => {
      const root = await storageRoot();
      if (root === null || !this.entries.value.includes(entry)) return;
      this.entries.value = this.entries.value.filter((shown) => shown !== entry);
      await this.saveList();
      // A name that leads out of `downs` is not ours to delete; its entry is gone all the same.
      const path = pathInDowns(root, entry.name);
      if (path !== null) await deleteQuietly(path);
    });
  }

  /**
   * Stops every running download, then removes both folders and empties the list; a folder that cannot be
   * removed (a missing one included) ends it there. True when both went; `onCleared` runs just before the
   * list empties.
   */
  clearDownloads(onCleared?: () => void): Promise<boolean> {
    // Stopped at once, not in turn: a completion asked for after this call must find its download stopped.
    const stops = [...this.running].map((running) => running.stop());
    return this.enqueue(async () => {
      await Promise.allSettled(stops);
      const root = await storageRoot();
      if (root === null) return false;
      // A clear that stops on the way may have removed some of the files: the list forgets those.
      if (!(await deleteQuietly(downsFolder(root)))) return this.showWithFiles(this.entries.value).then(() => false);
      if (!(await deleteQuietly(listsFolder(root)))) return false;
      onCleared?.();
      this.entries.value = [];
      return true;
    });
  }

  /** Shows the entries whose file is still in `downs`, and saves the list when that left any out. */
  private async showWithFiles(entries: readonly DownloadEntry[]): Promise<void> {
    const kept = await entriesWithFiles(entries);
    this.entries.value = kept.length === entries.length ? entries : kept;
    if (kept.length < entries.length) await this.saveList();
  }

  /** Writes the list as it stands; a failure is logged and the change stays in memory. */
  private async saveList(): Promise<void> {
    await writeListFile(entriesToJson(this.entries.value)).catch(logFailure('Saving the list of downloads'));
  }

  /** Runs a change after every change asked for before it; a failing change ends only itself. */
  private enqueue<T>(change: () => Promise<T>): Promise<T> {
    const next = this.queue.then(change);
    this.queue = next.catch(() => {});
    return next;
  }
}
