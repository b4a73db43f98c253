import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { faultRounds, reportFaults } from '../testing/faultRuns';
import { type RunningService, startService } from './server';
import { answerDroppingRelay } from './testing/answerDroppingRelay';
import { type DeviceFleet, type DevicePlatform, devicePlatform } from './testing/pollingDevices';
import { type PostgresServer, startPostgres } from './testing/postgresServer';
import { type ServiceProcess, startServiceProcess } from './testing/serviceProcess';

// The app's pauses run ten times faster here; its bound on a request is 3 s instead of 30 s.
const TIME_SCALE = 10;
const REQUEST_BOUND_MS = 3000;
const DEVICES = faultRounds(100, 400);
const DROP_ROUNDS = faultRounds(1, 10);
const KILL_ROUNDS = faultRounds(3, 20);
// Long enough for every device to get its schedule, however many answers it lost on the way.
const SETTLE_MS = 60_000;
const GENEROUS = {
  codesPerMinute: 1_000_000,
  wrongCodesPerMinute: 1_000_000,
  schedulesPerHour: 1_000_000,
  // Every device of the fleet speaks from 127.0.0.1.
  heldPollsPerAddress: 1_000_000,
  connectionsPerAddress: 1_000_000,
};
// The same limits on a process's command line: codesPerMinute is --codes-per-minute.
const GENEROUS_ARGS = Object.entries(GENEROUS).flatMap(([key, value]) => [`--${key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`, String(value)]);

interface Figures {
  tried: number;
  lost: number;
  'received twice': number;
  'falsely shown as delivered': number;
}

let platform: DevicePlatform;
let failedPolls = 0;
beforeAll(() => {
  platform = devicePlatform(REQUEST_BOUND_MS);
  // The app logs each failed poll; here they are counted instead.
  vi.spyOn(console, 'error').mockImplementation((text: unknown) => {
    if (String(text).startsWith('Polling for code')) failedPolls++;
  });
});
afterAll(() => platform?.close());

async function until(done: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done()) && Date.now() < deadline) await sleep(100);
}

async function pageSays(origin: string, id: string): Promise<{ status: string; delivered: boolean }> {
  return (await fetch(`${origin}/api/schedules/${id}`)).json() as Promise<{ status: string; delivered: boolean }>;
}

const shownDelivered = (page: { status: string }) => page.status === 'delivered' || page.status === 'finished';

/**
 * Sends one link to every device of the fleet through `maker`, then follows the page of each schedule until
 * every device has listed its own or the time is up. `made` hears how many schedules exist so far.
 */
async function sendToEach(fleet: DeviceFleet, maker: string, figures: Figures, made: (count: number) => void = () => {}): Promise<void> {
  await until(() => fleet.devices.every((device) => device.code !== undefined), SETTLE_MS);
  const sent = new Map<string, { listed: readonly string[] }>();
  await Promise.all(
    fleet.devices.map(async (device, index) => {
      const response = await fetch(`${maker}/api/schedules`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: device.code, link: `https://files.example/${index}.apk`, name: `app ${index}` }),
      });
      expect(response.status).toBe(201);
      sent.set(((await response.json()) as { id: string }).id, device);
      made(sent.size);
    }),
  );
  figures.tried += sent.size;

  // The page may say "Entregue à TV" only of a schedule its device has.
  const falselyShown = new Set<string>();
  const look = async () => {
    for (const [id, device] of sent) {
      if (!device.listed.includes(id) && shownDelivered(await pageSays(maker, id)) && !device.listed.includes(id)) falselyShown.add(id);
    }
  };
  await until(async () => {
    await look();
    return [...sent].every(([id, device]) => device.listed.includes(id));
  }, SETTLE_MS);
  fleet.stop();
  await look();
  for (const [id, device] of sent) {
    if (!device.listed.includes(id)) figures.lost++;
    if (device.listed.length > 1) figures['received twice']++;
  }
  figures['falsely shown as delivered'] += falselyShown.size;
}

function noFigures(): Figures {
  return { tried: 0, lost: 0, 'received twice': 0, 'falsely shown as delivered': 0 };
}

describe('schedules handed over while answers are lost', () => {
  let dataDir: string;
  let service: RunningService;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorix-handover-sqlite-'));
    // A device whose answer was lost asks again within its bound on a request plus its longest pause.
    const silence = REQUEST_BOUND_MS + 60_000 / TIME_SCALE + 3000;
    service = await startService({ dataDir, port: 0, pollHoldMs: 1000, handOverSilenceMs: silence, ...GENEROUS });
  });
  afterAll(async () => {
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('on one SQLite process, reach every device once, and the page waits for them', { timeout: DROP_ROUNDS * 3 * SETTLE_MS }, async () => {
    const figures = noFigures();
    let dropped = 0;
    for (let round = 0; round < DROP_ROUNDS; round++) {
      const relay = await answerDroppingRelay(() => [Number(new URL(service.url).port)], { cut: 0.2, swallow: 0.1 });
      try {
        const fleet = platform.fleet({ origin: relay.url, count: DEVICES, timeScale: TIME_SCALE, reports: (index) => index % 2 === 0 });
        await sendToEach(fleet, service.url, figures);
        dropped += relay.dropped.cut + relay.dropped.swallowed;
      } finally {
        await relay.close();
      }
    }
    reportFaults('hand-overs on SQLite with answers dropped', { ...figures, 'answers dropped': dropped });
    expect(figures).toEqual({ ...noFigures(), tried: DROP_ROUNDS * DEVICES });
  });
});

describe('schedules handed over by a process that is killed', () => {
  let postgres: PostgresServer;
  let database: string;
  let dataDir: string;
  const running = new Set<ServiceProcess>();
  const start = async () => {
    const started = await startServiceProcess({ dataDir, database, args: [...GENEROUS_ARGS, '--poll-hold-seconds', '2'] });
    running.add(started);
    return started;
  };
  beforeAll(async () => {
    postgres = await startPostgres();
    database = await postgres.newDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'quorix-handover-postgres-'));
  });
  afterAll(async () => {
    for (const process of running) await process.kill();
    await postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('on three PostgreSQL processes, reach every device once, and the page waits for them', { timeout: KILL_ROUNDS * 3 * SETTLE_MS }, async () => {
    const figures = noFigures();
    const port = (process: ServiceProcess) => Number(new URL(process.url).port);
    const [maker, spare] = await Promise.all([start(), start()]);
    let cut = 0;
    for (let round = 0; round < KILL_ROUNDS; round++) {
      // The devices' polls are held by one process; the schedules are made through another.
      const holder = await start();
      const relay = await answerDroppingRelay(() => [holder, spare, maker].filter((each) => running.has(each)).map(port), {
        cut: 0,
        swallow: 0,
      });
      try {
        const fleet = platform.fleet({ origin: relay.url, count: DEVICES, timeScale: TIME_SCALE, reports: () => true });
        const before = failedPolls;
        // Killed once a random number of the schedules exist, while it hands them over.
        const killAt = Math.floor(Math.random() * DEVICES);
        let killed: Promise<void> | undefined;
        await sendToEach(fleet, maker.url, figures, (count) => {
          if (count < killAt || killed) return;
          running.delete(holder);
          killed = holder.kill();
        });
        await killed;
        cut += failedPolls - before;
      } finally {
        await relay.close();
      }
    }
    reportFaults('hand-overs on PostgreSQL with the holding process killed', { ...figures, 'polls cut': cut });
    expect(figures).toEqual({ ...noFigures(), tried: KILL_ROUNDS * DEVICES });
  });
});
