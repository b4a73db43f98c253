import { platform } from '../platform/platform';

/**
 * The app's directory on external storage, or null on a device without one. Asked anew every time:
 * storage can come and go while the app runs.
 */
export async function storageRoot(): Promise<string | null> {
  const { path } = await platform().paths.externalStorageDirectory();
  return typeof path === 'string' && path !== '' ? path : null;
}
