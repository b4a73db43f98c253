import { logFailure } from '../../kit/logFailure';
import { PermissionCode, permissionStatus } from '../../permissions';
import { platform } from '../../platform/platform';
import { storageRoot } from '../../storage/storageRoot';
import { pathInDowns } from '../../storage/storagePaths';

/** A package by the case-sensitive last "."-piece of its name. */
export function isPackage(entryName: string): boolean {
  return entryName.split('.').at(-1) === 'apk';
}

/** Hands a downloaded file to the platform's opener; nothing when there is no storage or the name leads out of `downs`. */
export async function openDownloadedFile(entryName: string): Promise<void> {
  const root = await storageRoot();
  if (root === null) return;
  const path = pathInDowns(root, entryName);
  if (path === null) return;
  // The opener's answer (no such file, no app for it) is the platform's to show.
  await platform().opener.open({ path });
}

async function handOff(entryName: string): Promise<void> {
  if (isPackage(entryName) && (await permissionStatus(PermissionCode.install)) !== 'granted') {
    // The dialog's drawing code is not part of start-up's; by now it has mostly been fetched while the window idled.
    // Without it the package still goes to the installer, which asks for the permission itself.
    await import('./InstallPermissionDialog').then(
      ({ showInstallPermissionDialog }) => showInstallPermissionDialog(),
      logFailure('Showing why the install permission is needed'),
    );
  }
  void openDownloadedFile(entryName).catch(logFailure(`Opening ${entryName}`));
}

/**
 * Opens an entry; a package first has the install permission checked, and a missing one is explained in a
 * dialog. The hand-off happens either way, right after the dialog, so the installer comes up above it. A
 * permission query that fails ends it there, with a line in the log: no dialog, nothing opened.
 */
export function openEntry(entryName: string): Promise<void> {
  return handOff(entryName).catch(logFailure(`Opening ${entryName}`));
}
