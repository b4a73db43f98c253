/** The codes of the two permissions the app asks the platform for. */
export const PermissionCode = {
  /** Reading and writing files in the app's storage. */
  storage: 15,
  /** Installing packages from unknown sources. */
  install: 24,
} as const;

export type PermissionCode = (typeof PermissionCode)[keyof typeof PermissionCode];

/** The statuses the platform answers, at their index. Only `granted` counts as permitted. */
const STATUSES = ['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied', 'provisional'] as const;

export type PermissionStatus = (typeof STATUSES)[number];

/** The status at a raw index from the platform; anything but an integer 0–5 is a faulty answer. */
export function statusFromIndex(index: unknown): PermissionStatus {
  const status = typeof index === 'number' && Number.isInteger(index) ? STATUSES[index] : undefined;
  if (status === undefined) {
    throw new TypeError(`The permission service answered ${JSON.stringify(index)}, not a status index from 0 to 5`);
  }
  return status;
}
