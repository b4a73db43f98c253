import { Controller } from '../../kit/lifecycle';
import { logFailure } from '../../kit/logFailure';
import { routeArgument } from '../../kit/navigation';
import { Observable } from '../../kit/observable';
import { clientFactory } from '../../net/clientFactory';
import type { HttpClient } from '../../net/httpClient';
import type { DownloadProgress } from '../../platform/http';
import { storageRoot } from '../../storage/storageRoot';
import { completedEntry, type DownloadEntry } from './downloadEntry';
import type { DownloadList, Transfer } from './DownloadList';
import { downloadDestination, INITIAL_PROGRESS_TEXT, linkExtension, progressStep } from './downloadRules';
import type { FilesRepository } from './FilesRepository';
import { openEntry } from './installHandOff';
import { scheduleArgument } from './scheduleArgument';

/**
 * The one download a schedule brings, over the app's one list of completed downloads. The download and its
 * completion steps outlive the controller: leaving the screen stops neither.
 */
export class FilesController extends Controller {
  /** `link` as the screen watches it: a clear that stops the download before anything arrived changes nothing else. */
  readonly shownLink = new Observable('');
  /** Base name of the scheduled file. */
  name = '';
  id = '';
  extension = '';
  /** The digest the file must arrive with, when the schedule names one. */
  sha256: string | undefined;
  /** Fraction received, 0 to 1. */
  readonly progress = new Observable(0);
  readonly progressText = new Observable(INITIAL_PROGRESS_TEXT);
  /** False once the server turned out not to announce the size: the bar cannot show a fraction. */
  readonly sizeKnown = new Observable(true);
  readonly finished = new Observable(false);
  /** Newest first, in screen order: the app's one list, shared by every visit. */
  readonly entries: Observable<readonly DownloadEntry[]>;

  private transfer: Transfer | undefined;
  private completed = false;

  constructor(
    private readonly repository: FilesRepository,
    private readonly list: DownloadList,
  ) {
    super();
    this.entries = list.entries;
  }

  /** URL of the scheduled file; while not empty the screen keeps its content area. */
  get link(): string {
    return this.shownLink.value;
  }

  set link(value: string) {
    this.shownLink.value = value;
  }

  override onInit(): void {
    // Asked before the download starts, so a completion goes in only after the list is loaded.
    void this.list.loadList();
    const schedule = scheduleArgument(routeArgument());
    if (!schedule) {
      this.finished.value = true;
      return;
    }
    this.link = schedule.link;
    this.name = schedule.name;
    this.id = schedule.id;
    this.sha256 = schedule.sha256;
    this.startDownload();
  }

  /** Starts the schedule's download into `downs`; returns without waiting for the transfer. */
  startDownload(): void {
    this.extension = linkExtension(this.link);
    const client = clientFactory().createClient();
    // A clear stops the download: its card goes, whatever the clear then finds to delete.
    const transfer = this.list.track(() => {
      this.link = '';
      return client.close();
    });
    this.transfer = transfer;
    const link = this.link;
    void this.download(client, link, transfer)
      .catch((error: unknown) => {
        logFailure(`The download of ${link}`)(error);
        // A failed download removes its file, which may be the one an earlier entry of the same name had.
        void this.list.forgetMissing();
      })
      .finally(() => {
        transfer.end();
        void client.close().catch(logFailure('Closing the download client'));
      });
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
        this.recordDownload();
    }
  }

  /**
   * The entry the user pressed, taken at the press: a completion landing while the delete waits must not move
   * it onto another entry.
   */
  deleteEntry(position: number, entryName: string): Promise<void> {
    const entry = this.entries.value[position];
    if (entry?.name !== entryName) return Promise.resolve();
    this.link = '';
    return this.list.deleteEntry(entry);
  }

  /** "Limpar Downloads": the running download stops, both folders go; a missing one ends it where it stands. */
  async clearDownloads(): Promise<void> {
    await this.list.clearDownloads(() => {
      this.link = '';
    });
  }

  openEntry(entryName: string): Promise<void> {
    return openEntry(entryName);
  }

  private async download(client: HttpClient, link: string, transfer: Transfer): Promise<void> {
    const root = await storageRoot();
    const path = root === null ? null : downloadDestination(root, this.name, this.extension);
    // A clear pressed before the request went out has nothing to stop yet: the request must not go out after it.
    if (path === null || transfer.stopped) return;
    const onProgress = ({ received, total }: DownloadProgress) => this.onProgress(received, total);
    const end = await client.download(link, path, onProgress, this.sha256);
    // Without an announced size (or with none to send) only the end of the body says the file is whole.
    if (end.total <= 0) this.recordDownload();
  }

  /** Completion, once: the entry goes on top of the list, and the service hears of it. */
  private recordDownload(): void {
    if (this.completed || !this.transfer) return;
    this.completed = true;
    const entry = completedEntry(`${this.name}.${this.extension}`, Date.now());
    void this.transfer.record(entry, () => {
      this.finished.value = true;
      void this.repository.lastDownload(this.id).catch(logFailure(`Reporting the download of ${this.id}`));
    });
  }
}
