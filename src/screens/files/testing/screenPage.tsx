// The files screen in the app's navigator, its controller driven by the test; actions are recorded, not run.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { installNavigator } from '../../../kit/navigation';
import { Navigator } from '../../../kit/navigator';
import { type AppNavigator, NavigatorView } from '../../../kit/NavigatorView';
import { registry } from '../../../kit/registry';
import { DirectClientFactory, installClientFactory } from '../../../net/clientFactory';
import type { Schedule } from '../../../net/records';
import { ScheduleApi } from '../../../net/scheduleApi';
import { installPlatform, type Platform } from '../../../platform/platform';
import { theme } from '../../../ui/theme';
import { installPageProbes } from '../../../testing/pageProbes';
import { installTvWindow } from '../../../ui/tvWindow';
import type { DownloadEntry } from '../downloadEntry';
import { DownloadList } from '../DownloadList';
import { FilesBinding } from '../FilesBinding';
import { FilesController } from '../FilesController';
import { FilesScreen } from '../FilesScreen';
import { showInstallPermissionDialog } from '../InstallPermissionDialog';

/**
 * What a test calls and reads from outside the page. `progress` and `setEntries` act on the
 * controller found in the registry, so `openFiles` has to run first.
 */
declare global {
  interface Window {
    actions: string[];
    filesResult: unknown;
    openFiles(schedule?: Schedule): void;
    progress(received: number, total: number): void;
    setEntries(entries: DownloadEntry[]): void;
    showInstallPermissionDialog(): void;
  }
}

// The browser has no device here: no storage, so the controller loads nothing and downloads nothing itself.
installPlatform({
  paths: { externalStorageDirectory: async () => ({ path: null }) },
  permissions: {
    // Only notes the codes asked for. The empty `statuses` reports no permission as granted or as
    // denied.
    requestPermissions: async ({ codes }: { codes: number[] }) => {
      window.actions.push(`request ${codes.join()}`);
      return { statuses: {} };
    },
  },
} as unknown as Platform);
installClientFactory(new DirectClientFactory());

registry.put(new ScheduleApi());
registry.put(new DownloadList());
const navigator: AppNavigator = new Navigator(registry, [
  { name: '/home', screen: 'home' },
  { name: '/files', screen: 'files', binding: FilesBinding },
]);
const screens = { home: () => <p>home</p>, files: FilesScreen };
navigator.start('/home');
installNavigator(navigator);
installPageProbes();
installTvWindow({ activationKey: 'Enter', onBack: () => navigator.goBack() });

window.actions = [];
// Stays 'open' until the route ends, so a route left without a result (undefined) differs from one
// still showing.
window.filesResult = 'open';
/**
 * Looked up on each call instead of being kept, so the functions below reach whichever controller
 * is registered at that moment.
 */
const controller = () => registry.find(FilesController);

window.openFiles = (schedule) => {
  // Not awaited, because the promise settles when the route is left, while the lines below need
  // the controller of the route just entered.
  void navigator.pushRoute('/files', schedule).then((result) => {
    window.filesResult = result;
  });
  const files = controller();
  // The replacements sit on this one instance, so they are made again on each call, after the push
  // that brings the controller.
  files.openEntry = async (name) => void window.actions.push(`open ${name}`);
  files.deleteEntry = async (position, name) => {
    window.actions.push(`delete ${position} ${name}`);
    // Filtered by position, not name: with entries a, b, a, deleting position 2 leaves a, b. A new
    // array is assigned instead of changing the old one in place.
    files.entries.value = files.entries.value.filter((_, index) => index !== position);
  };
  // The list keeps its entries here; a test that wants it empty calls `setEntries([])`.
  files.clearDownloads = async () => void window.actions.push('clear');
};
window.showInstallPermissionDialog = showInstallPermissionDialog;
window.progress = (received, total) => controller().onProgress(received, total);
window.setEntries = (entries) => {
  controller().entries.value = entries;
};

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <NavigatorView navigator={navigator} screens={screens} />
  </ThemeProvider>,
);
