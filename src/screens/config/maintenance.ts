import { platform } from '../../platform/platform';
import { downsFolder, listsFolder } from '../../storage/storagePaths';
import { storageRoot } from '../../storage/storageRoot';
import { colors } from '../../ui/colors';
import { showNotice } from '../../ui/notices';

const CLEARED_ICON = 0xef47;

/**
 * Removes the downloads and their list, folders included; the download engine and the files screen
 * create them again when they next write. Any failure stops it before the notice.
 */
export async function clearFiles(): Promise<void> {
  try {
    const root = await storageRoot();
    if (root === null) return;
    const { fs } = platform();
    await fs.delete({ path: downsFolder(root) });
    await fs.delete({ path: listsFolder(root) });
  } catch (error) {
    console.error('Clearing the files stopped:', error);
    return;
  }
  showNotice('Limpeza da pasta de arquivos realizado com sucesso!', CLEARED_ICON, colors.green);
}

/** The app keeps no cache of its own, so this only confirms. */
export async function clearCache(): Promise<void> {
  showNotice('O cache foi limpo.', CLEARED_ICON, colors.green);
}

/** True exactly when the platform accepted the restart; start-up then runs again with the stored settings. */
export async function restartApplication(): Promise<boolean> {
  const { answer } = await platform().restart.restartApp();
  return answer === 'ok';
}
