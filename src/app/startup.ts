import { type Registry, registry as appRegistry } from '../kit/registry';
import { addTrustedCertificate } from '../net/trustedCertificates';
import { chooseClientFactory } from '../net/networkSetup';
import { installClientFactory } from '../net/clientFactory';
import { ProxyApi } from '../net/proxyApi';
import { ScheduleApi } from '../net/scheduleApi';
import { WebAddressFollower } from '../net/webAddressFollower';
import type { Platform } from '../platform/platform';
import { DownloadList } from '../screens/files/DownloadList';
import { PolledCodes } from '../screens/home/PolledCodes';
import { SettingsService } from '../settings/settingsService';
import { SettingsStore } from '../settings/settingsStore';
import type { ActivationKey } from '../ui/remoteKeys';

/** What start-up fixed for the life of the app process. */
export interface StartupResult {
  activationKey: ActivationKey;
}

async function openStore(platform: Platform): Promise<SettingsStore> {
  try {
    return await SettingsStore.open(platform.paths, platform.fs);
  } catch (error) {
    // Without a documents directory the app still runs; its settings then last until the process ends.
    console.error('Settings are kept in memory only:', error instanceof Error ? error.message : error);
    return SettingsStore.inMemory();
  }
}

/**
 * The steps before the window: settings, services, network choice, the extra certificate, the activation key.
 * The API providers take their base URLs from the profile as they are registered, so they wait for
 * `profileChosen`: the host may name its service later than it hands over the bridge.
 */
export async function startUp(
  platform: Platform,
  loadCertificate: () => Promise<string>,
  registry: Registry = appRegistry,
  profileChosen: Promise<void> = Promise.resolve(),
): Promise<StartupResult> {
  const store = await openStore(platform);
  await registry.put(new SettingsService(store, platform.keyStore));
  await profileChosen;
  registry.put(new ProxyApi());
  registry.put(new ScheduleApi());
  registry.put(new DownloadList());
  registry.put(new PolledCodes());

  const settings = registry.find(SettingsService);
  const dpad = settings.dpad.value;
  const proxy = settings.proxy.value;
  const proxies = settings.proxies.value ?? '';

  installClientFactory(chooseClientFactory(proxy, proxies, settings.proxiesFault));
  addTrustedCertificate(await loadCertificate());
  // Its first request goes under the network just chosen, trusting the certificate just added.
  registry.put(new WebAddressFollower());

  // Dates are formatted with the built-in Intl data, which needs no preparation.
  return { activationKey: dpad === '2' ? 'Enter' : 'Select' };
}
