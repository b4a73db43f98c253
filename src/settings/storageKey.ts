/** The four persisted settings, each stored under its full name. */
export const StorageKey = {
  mode: 'StorageKey.mode',
  dpad: 'StorageKey.dpad',
  proxy: 'StorageKey.proxy',
  proxies: 'StorageKey.proxies',
} as const;

export type StorageKey = (typeof StorageKey)[keyof typeof StorageKey];

/** In the order the settings service mirrors them. */
export const STORAGE_KEYS: readonly StorageKey[] = [StorageKey.mode, StorageKey.dpad, StorageKey.proxy, StorageKey.proxies];
