import { Controller } from '../../kit/lifecycle';
import { logFailure } from '../../kit/logFailure';
import { routeArgument } from '../../kit/navigation';
import { Observable } from '../../kit/observable';
import { clientFactory } from '../../net/clientFactory';
import { isPlatformError } from '../../platform/errors';
import { platform } from '../../platform/platform';
import { storageRoot } from '../../storage/storageRoot';
import { downsFolder, listsFolder, pathInDowns } from '../../storage/storagePaths';
import { completedEntry, type DownloadEntry, entriesFromJson, entriesToJson } from './downloadEntry';
import { downloadDestination, INITIAL_PROGRESS_TEXT, linkExtension, progressStep } from './downloadRules';
import type { FilesRepository } from './FilesRepository';
import { openEntry } from './installHandOff';
import { readListFile, writeListFile } from './listFile';
import { scheduleArgument } from './scheduleArgument';

/** Deletes a file or folder with its contents; false when that failed (a missing target is no news). */
async function deleteQuietly(path: string): Promise<boolean> {
  try {
    await platform().fs.delete({ path });
    return true;
  } catch (error) {
    if (!isPlatformError(error, 'NOT_FOUND')) console.error(`Deleting ${path} failed:`, error);
    return false;
  }
}

/**
 * The one download a schedule brings and the list of completed downloads in lists/data.json. The
 * download and its completion steps outlive the controller: leaving the screen stops neither.
 */
export class FilesController extends Controller {
  /** URL of the scheduled file; while not empty the screen keeps its content area. */
  link = '';
  /** Base name of the scheduled file. */
  name = '';
  id = '';
  extension = '';
  /** Fraction received, 0 to 1. */
  readonly progress = new Observable(0);
  readonly progressText = new Observable(INITIAL_PROGRESS_TEXT);
  /** False once the server turned out not to announce the size: the bar cannot show a fraction. */
  readonly sizeKnown = new Observable(true);
  readonly finished = new Observable(false);
  /** Newest first, in screen order. */
  readonly entries = new Observable<readonly DownloadEntry[]>([]);

  private initialLoad: Promise<void> = Promise.resolve();
  private listLoaded = false;
  private completed = false;
  /** The last save started; each save waits for the one before it. */
  private lastSave: Promise<void> = Promise.resolve();

  constructor(private readonly repository: FilesRepository) {
    super();
  }

  override onInit(): void {
    this.initialLoad = this.loadList().finally(() => {
      this.listLoaded = true;
    });
    const schedule = scheduleArgument(routeArgument());
    if (!schedule) {
      this.finished.value = true;
      return;
    }
    this.link = schedule.link;
    this.name = schedule.name;
    this.id = schedule.id;
    this.startDownload();
  }

  /** Starts the schedule's download into `downs`; returns without waiting for the transfer. */
  startDownload(): void {
    void this.download().catch(logFailure(`The download of ${this.link}`));
  }

  /** One written chunk: exact progress on every call, completion once, when everything announced has arrived. */
  onProgress(received: number, total: number): void {
    const step = progressStep(received, total);
    switch (step.kind) {
      case 'running':
        this.progress.value = step.progress;
        this.progressText.value = step.text;
        return;
      case 'sizeUnknown':
        this.sizeKnown.value = false;
        this.progressText.value = step.text;
        return;
      case 'complete':
        this.complete();
    }
  }

  /** Reads the list file; an unreadable file or one that is not a JSON array shows an empty list. */
  async loadList(): Promise<void> {
    let text: string | null;
    try {
      text = await readListFile();
    } catch (error) {
      logFailure('Reading the list of downloads')(error);
      text = null;
    }
    if (text === null) {
      this.entries.value = [];
      return;
    }
    if (text === '') return;
    this.entries.value = entriesFromJson(text);
  }

  /** Puts an entry for the completed download at the top of the list. */
  recordDownload(): void {
    const entry = completedEntry(`${this.name}.${this.extension}`, Date.now());
    this.entries.value = [entry, ...this.entries.value];
  }

  /** Writes the list as it is now, after every save started earlier has been written. */
  saveList(): Promise<void> {
    const text = entriesToJson(this.entries.value);
    const save = this.lastSave.then(() => writeListFile(text));
    this.lastSave = save.catch(() => {});
    return save;
  }

  async deleteEntry(position: number, entryName: string): Promise<void> {
    const root = await storageRoot();
    if (root === null) return;
    this.link = '';
    this.entries.value = this.entries.value.filter((_, index) => index !== position);
    const saved = this.saveList().then(
      () => true,
      (error: unknown) => {
        logFailure('Saving the list of downloads')(error);
        return false;
      },
    );
    // A name that leads out of `downs` is not ours to delete; its entry is gone all the same.
    const path = pathInDowns(root, entryName);
    const deleted = path !== null && (await deleteQuietly(path));
    if ((await saved) && deleted) await this.loadList();
  }

  /** "Limpar Downloads": both folders go; a missing one ends it where it stands. */
  async clearDownloads(): Promise<void> {
    const root = await storageRoot();
    if (root === null) return;
    if (!(await deleteQuietly(downsFolder(root)))) return;
    if (!(await deleteQuietly(listsFolder(root)))) return;
    this.link = '';
    this.entries.value = [];
  }

  openEntry(entryName: string): Promise<void> {
    return openEntry(entryName);
  }

  private async download(): Promise<void> {
    const client = clientFactory().createClient();
    try {
      const root = await storageRoot();
      this.extension = linkExtension(this.link);
      const path = root === null ? null : downloadDestination(root, this.name, this.extension);
      if (path === null) return;
      const end = await client.download(this.link, path, ({ received, total }) => this.onProgress(received, total));
      // Without an announced size (or with none to send) only the end of the body says the file is whole.
      if (end.total <= 0) this.complete();
    } finally {
      void client.close().catch(logFailure('Closing the download client'));
    }
  }

  private complete(): void {
    if (this.completed) return;
    this.completed = true;
    const record = () => {
      this.finished.value = true;
      this.recordDownload();
      void this.saveList().catch(logFailure('Saving the list of downloads'));
      void this.repository.lastDownload(this.id).catch(logFailure(`Reporting the download of ${this.id}`));
    };
    // The entry goes in only after the initial load, so neither the loaded list nor the new entry is lost.
    if (this.listLoaded) record();
    else void this.initialLoad.then(record);
  }
}
