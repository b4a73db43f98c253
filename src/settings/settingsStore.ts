import type { FileSystem } from '../platform/fileSystem';
import type { PathService } from '../platform/paths';
import { settingsFiles } from './settingsFiles';

const encoder = new TextEncoder();

type Watcher = (value: string) => void;

/** Where a store keeps its files; absent for a store that lives in memory only. */
interface StoreFiles {
  fs: FileSystem;
  main: string;
  backup: string;
}

/**
 * A small JSON key-value file with a backup beside it. Memory is the truth while the process runs;
 * writes of one turn of the event loop share one save, and saves run one at a time.
 */
export class SettingsStore {
  private readonly watchers: { key: string; callback: Watcher }[] = [];
  private saveScheduled = false;
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    private map: Record<string, unknown>,
    private readonly files: StoreFiles | undefined,
    private readonly handle: string | undefined,
  ) {}

  /** Opens the main file (kept open for the process), restoring it from the backup when it is damaged. */
  static async open(paths: PathService, fs: FileSystem): Promise<SettingsStore> {
    const { path: directory } = await paths.documentsDirectory();
    if (!directory) throw new Error('Unable to get application documents directory');
    const files = { fs, ...settingsFiles(directory) };
    const { handle } = await fs.open({ path: files.main });
    const { data } = await fs.readHandle({ handle });
    if (data.length === 0) {
      const store = new SettingsStore({}, files, handle);
      await store.save();
      return store;
    }
    const loaded = decodeJson(data);
    if (isPlainObject(loaded)) return new SettingsStore(loaded, files, handle);
    console.error('Corrupted box, recovering backup file');
    const store = new SettingsStore(await recoverBackup(files), files, handle);
    store.enqueueSave();
    return store;
  }

  /** A store without files, for a device that gives no documents directory. */
  static inMemory(): SettingsStore {
    return new SettingsStore({}, undefined, undefined);
  }

  read(key: string): string | undefined {
    const value = this.map[key];
    return typeof value === 'string' ? value : undefined;
  }

  write(key: string, value: string): void {
    this.map[key] = value;
    for (const watcher of this.watchers) if (watcher.key === key) watcher.callback(value);
    if (this.saveScheduled) return;
    this.saveScheduled = true;
    queueMicrotask(() => {
      this.saveScheduled = false;
      this.enqueueSave();
    });
  }

  watch(key: string, callback: Watcher): void {
    this.watchers.push({ key, callback });
  }

  /** Resolves when every save queued or scheduled so far has run. */
  whenSaved(): Promise<void> {
    // A save scheduled by a write of this turn joins the queue in a micro-task queued before this one.
    return this.saveScheduled ? Promise.resolve().then(() => this.saving) : this.saving;
  }

  private enqueueSave(): void {
    this.saving = this.saving.then(() =>
      this.save().catch((error: unknown) => console.error('Saving the settings failed:', error)),
    );
  }

  private async save(): Promise<void> {
    if (!this.files || !this.handle) return;
    const text = JSON.stringify(this.map);
    await this.files.fs.rewriteLocked({ handle: this.handle, data: encoder.encode(text) });
    await this.files.fs.writeFile({ path: this.files.backup, data: encoder.encode(text) });
  }
}

const NOT_JSON = Symbol('not JSON');

/** Strict UTF-8 and JSON: a malformed byte sequence counts as damage too. */
function decodeJson(data: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
  } catch {
    return NOT_JSON;
  }
}

async function recoverBackup({ fs, backup }: StoreFiles): Promise<Record<string, unknown>> {
  if (!(await fs.exists({ path: backup })).exists) await fs.createFile({ path: backup });
  const { data } = await fs.readFile({ path: backup });
  if (data.length === 0) return {};
  const value = decodeJson(data);
  if (value === null) return {};
  if (isPlainObject(value)) return value;
  console.error('Can not recover Corrupted box');
  return {};
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
