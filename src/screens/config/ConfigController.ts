import { Controller } from '../../kit/lifecycle';
import { logFailure } from '../../kit/logFailure';
import { goBackClosingOverlays, showDialog } from '../../kit/navigation';
import { Observable } from '../../kit/observable';
import { sleep, type Wait } from '../../kit/wait';
import { registry } from '../../kit/registry';
import { isJsonObject, type JsonObject } from '../../net/json';
import { ensurePermission, PermissionCode, permissionStatus, requestPermission } from '../../permissions';
import { SettingsService } from '../../settings/settingsService';
import { StorageKey } from '../../settings/storageKey';
import type { ConfigRepository } from './ConfigRepository';
import { restartApplication } from './maintenance';

/** Which change opened the restart dialog. */
export type RestartOrigin = 'dpad' | 'connection';

/** Between storing a changed connection and offering the restart. */
export const RESTART_OFFER_DELAY_MS = 2000;

/**
 * The settings screen's state: copies of the stored settings for display, the two permission flags and
 * the visible section. Changes are stored at once, so they outlive the controller.
 */
export class ConfigController extends Controller {
  readonly storageGranted = new Observable(false);
  readonly installGranted = new Observable(false);
  /** 0 "Opções", 1 "Permissões", 2 "Compatibilidade", 3 "Rede". */
  readonly section = new Observable(0);
  readonly dpad = new Observable('1');
  readonly mode = new Observable('Não');
  readonly proxy = new Observable('0');
  private readonly settings: SettingsService;
  /** The row's value before the last D-pad change: the variant the running app may still use. */
  private dpadBeforeChange = '1';

  constructor(
    private readonly repository: ConfigRepository,
    private readonly wait: Wait = sleep,
  ) {
    super();
    this.settings = registry.find(SettingsService);
  }

  override onInit(): void {
    this.loadSettings();
    void this.checkPermissions();
  }

  loadSettings(): void {
    this.dpad.value = this.settings.dpad.value ?? '1';
    this.mode.value = this.settings.mode.value ?? 'Não';
    // A record whose password no longer unseals leaves the device on direct connections: the row says so.
    this.proxy.value = this.settings.proxiesFault === undefined ? (this.settings.proxy.value ?? '0') : '0';
  }

  /** Only ever sets a flag; a permission withdrawn meanwhile shows at the next visit. */
  async checkPermissions(): Promise<void> {
    try {
      const storage = await permissionStatus(PermissionCode.storage);
      const install = await permissionStatus(PermissionCode.install);
      if (storage === 'granted') this.storageGranted.value = true;
      if (install === 'granted') this.installGranted.value = true;
    } catch (error) {
      logFailure('Checking the permissions')(error);
    }
  }

  selectSection(index: number): void {
    this.section.value = index;
  }

  async toggleDpad(): Promise<void> {
    this.dpadBeforeChange = this.dpad.value;
    const next = this.dpad.value === '1' ? '2' : '1';
    this.dpad.value = next;
    await this.settings.write(StorageKey.dpad, next);
    await this.offerRestart(next, 'dpad');
  }

  /** Needs the install permission in both directions. */
  async toggleMode(): Promise<void> {
    const next = this.mode.value === 'Sim' ? 'Não' : 'Sim';
    try {
      if ((await permissionStatus(PermissionCode.install)) === 'granted') {
        await this.setMode(next);
        return;
      }
      if ((await requestPermission(PermissionCode.install)) !== 'granted') return;
      await this.setMode(next);
      this.installGranted.value = true;
    } catch (error) {
      logFailure('Switching the automatic mode')(error);
    }
  }

  /**
   * Switching on needs a fresh record from the service, stored (its password sealed) before the switch. Switching
   * off never depends on the service: the proxy it goes through may be the thing that is gone, so without an
   * answer the stored record stays and the switch goes off all the same.
   */
  async toggleConnection(): Promise<void> {
    const next = this.proxy.value === '1' ? '0' : '1';
    const record = await this.fetchProxyRecord();
    if (record) {
      try {
        await this.settings.write(StorageKey.proxies, JSON.stringify(record));
      } catch (error) {
        logFailure('Storing the proxy record')(error);
        if (next === '1') return;
      }
    } else if (next === '1') {
      return;
    }
    this.proxy.value = next;
    await this.settings.write(StorageKey.proxy, next);
    await this.wait(RESTART_OFFER_DELAY_MS);
    await this.offerRestart(next, 'connection');
  }

  /** The record the service names; null when it names none or can't be asked. */
  private async fetchProxyRecord(): Promise<JsonObject | null> {
    try {
      const answer = await this.repository.getProxies();
      if (answer === null) return null;
      if (!isJsonObject(answer)) throw new TypeError('The proxy record is not a JSON object');
      return answer;
    } catch (error) {
      logFailure('Fetching the proxy record')(error);
      return null;
    }
  }

  ensureStorage(): Promise<void> {
    return ensurePermission(PermissionCode.storage, this.storageGranted);
  }

  ensureInstall(): Promise<void> {
    return ensurePermission(PermissionCode.install, this.installGranted);
  }

  /**
   * The D-pad variant and the connection are applied by start-up only, hence the offer; resolves once it is open.
   * Without the dialog's code (a build replaced under the window) the change stays stored for the next start.
   */
  async offerRestart(value: string, origin: RestartOrigin): Promise<void> {
    // The dialog's drawing code is not part of start-up's; by now it has mostly been fetched while the window idled.
    const loaded = await import('./RestartDialog').catch(logFailure('Offering a restart'));
    if (!loaded) return;
    const { restartDialog } = loaded;
    void showDialog(
      restartDialog({
        onYes: () => {
          // The dialog stays open until the app goes; when the platform declines, the app runs on.
          restartApplication().catch(logFailure('Restarting the app'));
        },
        onNo: () => void this.declineRestart(value, origin),
      }),
    );
  }

  /**
   * The running app keeps the variant it started with, so the row goes back to the value it showed;
   * the new variant stays stored for the next start.
   */
  private async declineRestart(value: string, origin: RestartOrigin): Promise<void> {
    if (origin === 'dpad') {
      this.dpad.value = this.dpadBeforeChange;
      await this.settings.write(StorageKey.dpad, value);
    }
    goBackClosingOverlays();
  }

  private async setMode(next: string): Promise<void> {
    this.mode.value = next;
    await this.settings.write(StorageKey.mode, next);
  }
}
