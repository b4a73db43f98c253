// The settings and about screens in the app's navigator and window, over a device the test plays:
// permission statuses and answers, the restart service, the proxy record the service names.
import { createRoot } from 'react-dom/client';
import { AppWindow } from '../../../app/AppWindow';
import { installNavigator } from '../../../kit/navigation';
import { Navigator } from '../../../kit/navigator';
import type { AppNavigator } from '../../../kit/NavigatorView';
import { registry } from '../../../kit/registry';
import type { JsonValue } from '../../../net/json';
import type { PathService } from '../../../platform/paths';
import { installPlatform, type Platform } from '../../../platform/platform';
import { SettingsService } from '../../../settings/settingsService';
import { SettingsStore } from '../../../settings/settingsStore';
import { installPageProbes } from '../../../testing/pageProbes';
import { noticeQueue } from '../../../ui/notices';
import { installTvWindow } from '../../../ui/tvWindow';
import { AboutController } from '../../about/AboutController';
import { AboutScreen } from '../../about/AboutScreen';
import { DownloadList } from '../../files/DownloadList';
import { ConfigController } from '../ConfigController';
import type { ConfigRepository } from '../ConfigRepository';
import { ConfigScreen } from '../ConfigScreen';

declare global {
  interface Window {
    /** Status index per permission code, and what a request answers (absent: the status stays). */
    statuses: Record<number, number>;
    requestAnswers: Record<number, number>;
    requests: number[];
    restartAnswer: string;
    restarts: number;
    proxyAnswer: JsonValue | null;
    /** Files cleared and notices shown, in order. */
    actions: string[];
    built: { config: number; about: number };
    openRoute(name: '/config' | '/about'): void;
    stored(key: string): string | undefined;
  }
}

window.statuses = { 15: 0, 24: 0 };
window.requestAnswers = {};
window.requests = [];
window.restartAnswer = 'ok';
window.restarts = 0;
window.proxyAnswer = null;
window.actions = [];
window.built = { config: 0, about: 0 };

const devicePart: Pick<Platform, 'permissions' | 'restart'> & { paths: Pick<PathService, 'externalStorageDirectory'> } = {
  permissions: {
    checkPermissionStatus: async ({ code }: { code: number }) => ({ status: window.statuses[code] }),
    requestPermissions: async ({ codes }: { codes: number[] }) => {
      const statuses: Record<string, number | undefined> = {};
      for (const code of codes) {
        window.requests.push(code);
        window.statuses[code] = window.requestAnswers[code] ?? window.statuses[code] ?? 0;
        statuses[String(code)] = window.statuses[code];
      }
      return { statuses };
    },
  },
  restart: {
    restartApp: async () => {
      window.restarts++;
      return { answer: window.restartAnswer };
    },
  },
  // No storage in the browser.
  paths: { externalStorageDirectory: async () => ({ path: null }) },
};
installPlatform(devicePart as unknown as Platform);

// "Limpar Arquivos" only records that it would clear: there are no files here.
class RecordingDownloads extends DownloadList {
  override async clearDownloads(): Promise<boolean> {
    window.actions.push('clear files');
    return true;
  }
}
registry.put(new RecordingDownloads(), DownloadList);
let lastNotice = 0;
noticeQueue.subscribe(() => {
  for (const notice of noticeQueue.value) {
    if (notice.id <= lastNotice) continue;
    lastNotice = notice.id;
    window.actions.push(`notice ${notice.message}`);
  }
});

const store = SettingsStore.inMemory();
window.stored = (key) => store.read(key);
// The records this page hands out carry no password, so nothing is sealed.
const noKeys = { seal: () => Promise.reject(new Error('no key store')), unseal: () => Promise.reject(new Error('no key store')) };
await registry.put(new SettingsService(store, noKeys));

const proxySource = { getProxies: async () => window.proxyAnswer } satisfies Pick<ConfigRepository, 'getProxies'>;
const navigator: AppNavigator = new Navigator(registry, [
  { name: '/blank', screen: 'blank' },
  {
    name: '/config',
    screen: 'config',
    binding: {
      dependencies: (r) =>
        r.lazyPut(ConfigController, () => {
          window.built.config++;
          // The restart offer follows at once here; its delay is the controller tests' business.
          return new ConfigController(proxySource as ConfigRepository, async () => {});
        }),
    },
  },
  {
    name: '/about',
    screen: 'about',
    binding: {
      dependencies: (r) =>
        r.lazyPut(AboutController, () => {
          window.built.about++;
          return new AboutController();
        }),
    },
  },
]);
navigator.start('/blank');
installNavigator(navigator);
installPageProbes();
installTvWindow({ activationKey: 'Select', onBack: () => navigator.goBack() });
window.openRoute = (name) => navigator.replaceRoute(name);

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
const screens = { blank: () => <p>blank</p>, config: ConfigScreen, about: AboutScreen };
createRoot(root).render(<AppWindow navigator={navigator} screens={screens} />);
