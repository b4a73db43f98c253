import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../host/nodePlatform';
import { selectLocalProfile } from '../../src/app/fixedValues';
import { Registry } from '../../src/kit/registry';
import type { Wait } from '../../src/kit/wait';
import { DirectClientFactory, installClientFactory } from '../../src/net/clientFactory';
import type { Schedule } from '../../src/net/records';
import { ScheduleApi } from '../../src/net/scheduleApi';
import { installPlatform } from '../../src/platform/platform';
import { HomeController, NO_CODE } from '../../src/screens/home/HomeController';
import { HomeRepository } from '../../src/screens/home/HomeRepository';
import { PolledCodes } from '../../src/screens/home/PolledCodes';

/**
 * A TV as far as its schedules go: the app's own home controller and device API client, polling by the app's
 * rules (a code is never polled again once its schedule came; a failed poll is tried again after a pause).
 * Instead of opening the files screen it lists the schedule, as the files screen would, and may report it.
 */
class ListingDevice extends HomeController {
  readonly listed: string[] = [];

  constructor(
    private readonly api: ScheduleApi,
    wait: Wait,
    private readonly reports: boolean,
  ) {
    // A TV of its own: no other device's loops.
    super(new HomeRepository(api), new PolledCodes(), { wait });
  }

  override async openSchedule(schedule: Schedule): Promise<void> {
    this.listed.push(schedule.id);
    if (this.reports) await this.api.lastDownload(schedule.id).catch(() => undefined);
  }
}

export interface PollingDevice {
  /** The code it polls now; undefined while it has none. */
  readonly code: string | undefined;
  /** Ids of the schedules it listed, in order. */
  readonly listed: readonly string[];
}

export interface DeviceFleet {
  devices: PollingDevice[];
  /** Ends every device's polling: pauses never end from now on. */
  stop(): void;
}

export interface FleetOptions {
  /** Where the devices reach the service. */
  origin: string;
  count: number;
  /** The app's pauses (10 s between polls, more after failures) divided by this. */
  timeScale: number;
  /** Whether a device reports a schedule it listed. */
  reports: (index: number) => boolean;
}

export interface DevicePlatform {
  fleet(options: FleetOptions): DeviceFleet;
  close(): Promise<void>;
}

/** The devices' side of one test file: the host's platform in this process, with the device's time bound on a request. */
export function devicePlatform(requestBoundMs: number): DevicePlatform {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorix-devices-'));
  const platform: NodePlatform = createNodePlatform({
    dataDir,
    httpTimeBounds: { connectMs: requestBoundMs, readMs: requestBoundMs },
    // One device's bounds would hold the whole fleet to one device's clients and sockets.
    httpLimits: { clients: Number.POSITIVE_INFINITY, keepSocket: () => () => {} },
  });
  installPlatform(platform);
  installClientFactory(new DirectClientFactory());
  return {
    fleet({ origin, count, timeScale, reports }) {
      selectLocalProfile(origin);
      let stopped = false;
      const wait: Wait = (ms) => new Promise((resolve) => (stopped ? undefined : setTimeout(resolve, ms / timeScale)));
      const devices = Array.from({ length: count }, (_, index) => {
        const registry = new Registry();
        registry.put(new ScheduleApi());
        const device = new ListingDevice(registry.find(ScheduleApi), wait, reports(index));
        device.onInit();
        return {
          get code() {
            const code = device.deviceCode.value;
            return code === NO_CODE ? undefined : code;
          },
          listed: device.listed,
        };
      });
      return {
        devices,
        stop() {
          stopped = true;
        },
      };
    },
    async close() {
      await platform.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
