import { registry } from '../../kit/registry';
import { platform } from '../../platform/platform';
import { colors } from '../../ui/colors';
import { showNotice } from '../../ui/notices';
import { DownloadList } from '../files/DownloadList';

const CLEARED_ICON = 0xef47;

/**
 * Stops a running download, then removes the downloads and their list, folders included; the download engine
 * and the files screen create them again when they next write. Any failure stops it before the notice.
 */
export async function clearFiles(list: DownloadList = registry.find(DownloadList)): Promise<void> {
  const cleared = await list.clearDownloads().catch((error: unknown) => {
    console.error('Clearing the files stopped:', error);
    return false;
  });
  if (cleared) showNotice('Limpeza da pasta de arquivos realizado com sucesso!', CLEARED_ICON, colors.green);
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
