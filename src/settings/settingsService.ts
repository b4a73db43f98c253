import { Observable } from '../kit/observable';
import { isSealed, type KeyStore } from '../platform/keyStore';
import type { SettingsStore } from './settingsStore';
import { STORAGE_KEYS, StorageKey } from './storageKey';

type Mirror = Observable<string | undefined>;

/**
 * The long-lived mirror of the four settings and their writer. The proxy password is sealed before the
 * record reaches the store and unsealed when it is read, so readers always see the plain record.
 */
export class SettingsService {
  readonly mode: Mirror = new Observable<string | undefined>(undefined);
  readonly dpad: Mirror = new Observable<string | undefined>(undefined);
  readonly proxy: Mirror = new Observable<string | undefined>(undefined);
  readonly proxies: Mirror = new Observable<string | undefined>(undefined);
  /**
   * Why the stored proxy record can't be used, when its password could not be unsealed (a lost or damaged
   * key, a damaged value); `proxies` is then absent. A fresh record written later clears it.
   */
  proxiesFault: string | undefined;
  /** The last record written, stored form and plain form, so the mirror shows the plain one. */
  private lastProxies = { stored: '', plain: '' };

  constructor(
    private readonly store: SettingsStore,
    private readonly keyStore: KeyStore,
  ) {}

  async onInit(): Promise<void> {
    for (const key of STORAGE_KEYS) {
      const mirror = this.mirrorOf(key);
      const stored = this.store.read(key);
      mirror.value = key === StorageKey.proxies && stored !== undefined ? await this.readRecord(stored) : stored;
      this.store.watch(key, (value) => {
        const isLast = key === StorageKey.proxies && value === this.lastProxies.stored;
        mirror.value = isLast ? this.lastProxies.plain : value;
      });
    }
  }

  async write(key: StorageKey, value: string): Promise<void> {
    if (key === StorageKey.proxies) {
      this.lastProxies = { stored: await this.sealRecord(value), plain: value };
      this.proxiesFault = undefined;
      this.store.write(key, this.lastProxies.stored);
      return;
    }
    this.store.write(key, value);
  }

  private mirrorOf(key: StorageKey): Mirror {
    switch (key) {
      case StorageKey.mode:
        return this.mode;
      case StorageKey.dpad:
        return this.dpad;
      case StorageKey.proxy:
        return this.proxy;
      case StorageKey.proxies:
        return this.proxies;
    }
  }

  private sealRecord(record: string): Promise<string> {
    return this.mapPassword(record, async (password) =>
      isSealed(password) ? password : (await this.keyStore.seal({ plain: password })).sealed,
    );
  }

  /** A record whose password can't be unsealed is unusable, never a reason to stop. */
  private async readRecord(record: string): Promise<string | undefined> {
    try {
      return await this.unsealRecord(record);
    } catch (error) {
      this.proxiesFault = `has a password that could not be unsealed (${error instanceof Error ? error.message : String(error)})`;
      return undefined;
    }
  }

  private unsealRecord(record: string): Promise<string> {
    return this.mapPassword(record, async (password) =>
      isSealed(password) ? (await this.keyStore.unseal({ sealed: password })).plain : password,
    );
  }

  /** Rewrites the record's "password" member, keeping the other members and their order. */
  private async mapPassword(record: string, change: (password: string) => Promise<string>): Promise<string> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(record);
    } catch {
      return record;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return record;
    const object = parsed as Record<string, unknown>;
    if (typeof object.password !== 'string') return record;
    const password = await change(object.password);
    return password === object.password ? record : JSON.stringify({ ...object, password });
  }
}
