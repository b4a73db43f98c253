import { fixedValues } from '../app/fixedValues';
import { platform } from '../platform/platform';
import type { LaunchMode } from '../platform/urlLauncher';
import { colors } from './colors';
import { showNotice } from './notices';

/** Opens the maker's privacy page; tells the user when nothing on the device could show it. */
export async function openPrivacyPage(mode: LaunchMode): Promise<void> {
  let opened = false;
  try {
    ({ opened } = await platform().launcher.launch({ url: fixedValues().privacyPageUrl, mode }));
  } catch {
    opened = false;
  }
  if (!opened) showNotice('Falha ao acessar URL', 0xf025, colors.red);
}
