import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../host/nodePlatform';
import { type RunningService, startService } from '../../../service/server';
import { selectLocalProfile } from '../../app/fixedValues';
import { installNavigator } from '../../kit/navigation';
import { Navigator } from '../../kit/navigator';
import { Registry } from '../../kit/registry';
import { DirectClientFactory, installClientFactory } from '../../net/clientFactory';
import { ScheduleApi } from '../../net/scheduleApi';
import { installPlatform } from '../../platform/platform';
import { type AnsweringServer, startAnsweringServer } from '../../net/testing/answeringServer';
import { HomeController, POLL_INTERVAL_MS } from './HomeController';
import { HomeRepository } from './HomeRepository';

const TTL_MS = 60_000;
let service: RunningService;
let dataDir: string;
let host: NodePlatform;
let clock = Date.UTC(2030, 0, 1);

/** Stands in for the 10-second timer: each wait is held until the test lets it go. */
function heldTimer() {
  const held: { ms: number; release(): void }[] = [];
  return {
    wait: (ms: number) => new Promise<void>((release) => held.push({ ms, release })),
    held,
    releaseAll() {
      for (const wait of held.splice(0)) wait.release();
    },
  };
}

function setUp() {
  const registry = new Registry();
  registry.put(new ScheduleApi());
  const api = registry.find(ScheduleApi);
  const timer = heldTimer();
  const navigator = new Navigator(registry, [
    {
      name: '/home',
      screen: 'home',
      binding: {
        dependencies: (r) =>
          r.lazyPut(HomeController, () => new HomeController(new HomeRepository(r.find(ScheduleApi)), { wait: timer.wait })),
      },
    },
    { name: '/files', screen: 'files' },
    { name: '/config', screen: 'config' },
  ]);
  navigator.start('/home');
  installNavigator(navigator);
  const polls = vi.spyOn(api, 'getSchedules');
  const codes = vi.spyOn(api, 'getCode');
  const controller = registry.find(HomeController);
  return { registry, api, timer, navigator, polls, codes, controller };
}

async function schedule(code: string, link = 'http://127.0.0.1:9/app.apk', name = 'app.apk'): Promise<string> {
  const response = await fetch(`${service.url}/api/schedules`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, link, name }),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { id: string }).id;
}

/** Waits until the loops have settled on `count` held timers. */
const heldTimers = (timer: ReturnType<typeof heldTimer>, count: number) =>
  vi.waitFor(() => expect(timer.held).toHaveLength(count));

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorix-home-'));
  host = createNodePlatform({ dataDir: join(dataDir, 'device') });
  installPlatform(host);
  installClientFactory(new DirectClientFactory());
  service = await startService({
    dataDir: join(dataDir, 'service'),
    port: 0,
    codeTtlMs: TTL_MS,
    codesPerMinute: 1000,
    now: () => clock,
  });
  selectLocalProfile(service.url);
});

afterAll(async () => {
  await host.dispose();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

let logged: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('HomeController', () => {
  it('shows "-----" until the code arrives, then polls with it at once', async () => {
    const { controller, polls, timer } = setUp();
    expect(controller.deviceCode.value).toBe('-----');
    await vi.waitFor(() => expect(controller.deviceCode.value).toMatch(/^[A-Z2-9]{5}$/));
    await heldTimers(timer, 1);
    expect(polls).toHaveBeenCalledExactlyOnceWith({ code: controller.deviceCode.value });
    expect(timer.held[0]?.ms).toBe(POLL_INTERVAL_MS);
  });

  it('polls after each empty answer and opens "/files" with the schedule on the fourth poll', async () => {
    const { controller, polls, timer, navigator } = setUp();
    await heldTimers(timer, 1);
    const code = controller.deviceCode.value;
    timer.releaseAll();
    await heldTimers(timer, 1);
    timer.releaseAll();
    await heldTimers(timer, 1);
    const id = await schedule(code, 'http://127.0.0.1:9/dl/app.apk', 'app.apk');
    timer.releaseAll();
    await vi.waitFor(() => expect(navigator.currentRoute).toBe('/files'));
    expect(navigator.argument).toStrictEqual({ id, name: 'app.apk', link: 'http://127.0.0.1:9/dl/app.apk' });
    expect(polls).toHaveBeenCalledTimes(4);
    expect(polls.mock.calls.every(([request]) => request.code === code)).toBe(true);
    expect(timer.held).toHaveLength(0);
    expect(logged).not.toHaveBeenCalled();
  });

  it.each([
    [true, 2],
    [false, 1],
    [undefined, 1],
  ])('coming back from "/files" with %j makes %i code requests in all', async (result, requests) => {
    const { controller, codes, timer, navigator } = setUp();
    await heldTimers(timer, 1);
    const first = controller.deviceCode.value;
    await schedule(first);
    timer.releaseAll();
    await vi.waitFor(() => expect(navigator.currentRoute).toBe('/files'));
    navigator.goBack(result);
    if (result === true) {
      await heldTimers(timer, 1);
      expect(controller.deviceCode.value).not.toBe(first);
    } else {
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(timer.held).toHaveLength(0);
      expect(controller.deviceCode.value).toBe(first);
    }
    expect(codes).toHaveBeenCalledTimes(requests);
  });

  it('ends the loop when the code has expired, keeping the code on screen and logging once', async () => {
    const { controller, polls, timer } = setUp();
    await heldTimers(timer, 1);
    const code = controller.deviceCode.value;
    clock += TTL_MS + 1;
    timer.releaseAll();
    await vi.waitFor(() => expect(logged).toHaveBeenCalledTimes(1));
    expect(String(logged.mock.calls[0]?.[1])).toContain('ServiceFailure');
    expect(polls).toHaveBeenCalledTimes(2);
    expect(timer.held).toHaveLength(0);
    expect(controller.deviceCode.value).toBe(code);
  });

  it('starts a second loop beside the first when the renewal button asks for a code', async () => {
    const { controller, polls, timer } = setUp();
    await heldTimers(timer, 1);
    const first = controller.deviceCode.value;
    controller.requestCode();
    await heldTimers(timer, 2);
    const second = controller.deviceCode.value;
    expect(second).not.toBe(first);
    timer.releaseAll();
    await heldTimers(timer, 2);
    const polled = polls.mock.calls.map(([request]) => request.code);
    expect(polled.filter((code) => code === first)).toHaveLength(2);
    expect(polled.filter((code) => code === second)).toHaveLength(2);
  });

  it('keeps polling after its route is gone and opens "/files" over the screen then showing', async () => {
    const { controller, registry, timer, navigator } = setUp();
    await heldTimers(timer, 1);
    const code = controller.deviceCode.value;
    navigator.replaceRoute('/config');
    expect(registry.isRegistered(HomeController)).toBe(false);
    await schedule(code);
    timer.releaseAll();
    await vi.waitFor(() => expect(navigator.currentRoute).toBe('/files'));
    navigator.goBack(false);
    expect(navigator.currentRoute).toBe('/config');
  });

  it('drops a schedule that arrives while "/files" is already showing, and ends that loop', async () => {
    const { controller, timer, navigator } = setUp();
    await heldTimers(timer, 1);
    void navigator.pushRoute('/files', { id: 'other' });
    await schedule(controller.deviceCode.value);
    timer.releaseAll();
    await vi.waitFor(() => expect(navigator.stack.value).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(navigator.argument).toEqual({ id: 'other' });
    expect(navigator.stack.value).toHaveLength(2);
    expect(timer.held).toHaveLength(0);
  });
});

describe('HomeController against answers the service does not give', () => {
  let server: AnsweringServer;
  beforeAll(async () => {
    server = await startAnsweringServer();
  });
  afterAll(async () => {
    selectLocalProfile(service.url);
    await server.close();
  });

  it.each([
    [404, '{"message":"x"}'],
    [200, '{"result":"true","id":"1","name":"n","link":"l"}'],
  ])('ends the loop on a %i answer to a poll, after one request', async (status, body) => {
    selectLocalProfile(server.origin);
    server.seen.length = 0;
    server.answer = { status, contentType: 'application/json', body };
    const timer = heldTimer();
    const registry = new Registry();
    registry.put(new ScheduleApi());
    const controller = new HomeController(new HomeRepository(registry.find(ScheduleApi)), { wait: timer.wait });
    controller.pollSchedules('ABCDE');
    await vi.waitFor(() => expect(logged).toHaveBeenCalledTimes(1));
    expect(server.seen).toHaveLength(1);
    expect(timer.held).toHaveLength(0);
  });
});
