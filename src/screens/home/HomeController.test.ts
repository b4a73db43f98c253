/*
 * Drives the home controller's code requests and polling loops, first against the real service on
 * loopback, then against a server with scripted answers. The controller's waits do not run on real
 * time: each is held until the test releases it, so a test typically waits until a number of loops
 * are parked, changes something, releases them and looks at the next wait. Codes expire when a
 * test moves the service's clock forward. Platform, client factory, profile and navigator are
 * installed globally and the service is shared, so the tests depend on running one after another.
 */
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
import { PolledCodes } from './PolledCodes';

const TTL_MS = 60_000;
let service: RunningService;
let dataDir: string;
let host: NodePlatform;
/**
 * Read by the service alone. Tests only move it forward and nothing sets it back, so a code given
 * out after a jump has its full lifetime ahead.
 */
let clock = Date.UTC(2030, 0, 1);

/** Stands in for the timers: each wait is held until the test lets it go; `waited` lists every wait asked for. */
function heldTimer() {
  const held: { ms: number; release(): void }[] = [];
  const waited: number[] = [];
  return {
    wait: (ms: number) =>
      new Promise<void>((release) => {
        // `waited` keeps the whole history of delays, while `held` has just the waits still
        // pending; a released wait stays in the first and leaves the second.
        waited.push(ms);
        held.push({ ms, release });
      }),
    held,
    waited,
    releaseAll() {
      // The list is emptied before the waits are released, so a `heldTimers` call that follows can
      // only be met by waits asked for afterwards.
      for (const wait of held.splice(0)) wait.release();
    },
  };
}

/** `firstCode`: the first code request is answered only once it settles. */
function setUp(firstCode?: Promise<void>) {
  const registry = new Registry();
  registry.put(new ScheduleApi());
  registry.put(new PolledCodes());
  const api = registry.find(ScheduleApi);
  // Taken before the spy below replaces the method, so a delayed first request still ends in the
  // real call.
  const getCode = api.getCode.bind(api);
  const timer = heldTimer();
  const navigator = new Navigator(registry, [
    {
      name: '/home',
      screen: 'home',
      binding: {
        dependencies: (r) =>
          r.lazyPut(HomeController, () => new HomeController(new HomeRepository(r.find(ScheduleApi)), r.find(PolledCodes), { wait: timer.wait })),
      },
    },
    { name: '/files', screen: 'files' },
    { name: '/config', screen: 'config' },
  ]);
  navigator.start('/home');
  installNavigator(navigator);
  const polls = vi.spyOn(api, 'getSchedules');
  const codes = vi.spyOn(api, 'getCode');
  // Applies to the first call only; later ones go through the spy to the real method.
  if (firstCode) codes.mockImplementationOnce(() => firstCode.then(getCode));
  // Comes after the spies because this lookup brings the controller to life, and its first code
  // request has to be counted.
  const controller = registry.find(HomeController);
  return { registry, api, timer, navigator, polls, codes, controller };
}

/**
 * The default link is only carried as data: the '/files' route in `setUp` has no binding that
 * would fetch it.
 */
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
  vi.waitFor(() => expect(timer.held).toHaveLength(count), { timeout: 5000 });

/** The service on `port` (0: any), on the same data, so the codes it gave out before stay valid. */
async function runService(port = 0): Promise<void> {
  service = await startService({
    dataDir: join(dataDir, 'service'),
    port,
    codeTtlMs: TTL_MS,
    codesPerMinute: 1000,
    // Each poll is answered at once: the controller's own 10-second cadence is under test.
    pollHoldMs: 0,
    now: () => clock,
  });
  // Selected after each start, since port 0 lets the system choose the port and the address is
  // known only now.
  selectLocalProfile(service.url);
}

/** Stops the service for as long as `outage` takes, then starts it again where it was. */
async function withServiceStopped(outage: () => Promise<void>): Promise<void> {
  // Read before closing and used again afterwards, so a controller made before the outage finds
  // the service at the same address.
  const { port } = new URL(service.url);
  await service.close();
  try {
    await outage();
  } finally {
    // In `finally`, so the tests that follow have a service even when the outage's own
    // expectations fail.
    await runService(Number(port));
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorix-home-'));
  // Short bounds, so a poll nobody answers fails in a test's time.
  host = createNodePlatform({ dataDir: join(dataDir, 'device'), httpTimeBounds: { connectMs: 2_000, readMs: 300 } });
  installPlatform(host);
  installClientFactory(new DirectClientFactory());
  await runService();
});

afterAll(async () => {
  await host.dispose();
  await service.close();
  // Last, because the host's folder and the service's data both lie inside this one.
  rmSync(dataDir, { recursive: true, force: true });
});

let logged: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Silences the expected error output and lets tests count how often the controller logged.
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('HomeController', () => {
  it('shows "-----" until the code arrives, then polls with it at once, in one loop however often it is handed over', async () => {
    const { controller, polls, timer } = setUp();
    expect(controller.deviceCode.value).toBe('-----');
    await vi.waitFor(() => expect(controller.deviceCode.value).toMatch(/^[A-Z2-9]{5}$/));
    await heldTimers(timer, 1);
    // The loop is already parked on its wait here, so handing over the same code again must cause
    // neither a second poll nor a second wait.
    controller.pollSchedules(controller.deviceCode.value);
    expect(polls).toHaveBeenCalledExactlyOnceWith({ code: controller.deviceCode.value });
    expect(timer.waited).toEqual([POLL_INTERVAL_MS]);
  });

  it('while no code comes, shows "-----" and asks again after 10, 20, 40 s and then every 60 s', async () => {
    let world: ReturnType<typeof setUp> | undefined;
    await withServiceStopped(async () => {
      // Made inside the outage, so that even the very first code request fails.
      world = setUp();
      const { timer, codes } = world;
      for (let failures = 1; failures <= 5; failures++) {
        await heldTimers(timer, 1);
        expect(codes).toHaveBeenCalledTimes(failures);
        timer.releaseAll();
      }
      // The sixth failure's wait is left held: five were released above, and the delays double
      // from 10 to 40 s, where the next doubling, 80, is capped at 60.
      await heldTimers(timer, 1);
      expect(world.controller.deviceCode.value).toBe('-----');
    });
    if (!world) throw new Error('No controller was made');
    const { controller, timer, polls } = world;
    expect(timer.waited).toEqual([10_000, 20_000, 40_000, 60_000, 60_000, 60_000]);
    // The service is running again, so the request this wait was holding back gets its code.
    timer.releaseAll();
    await vi.waitFor(() => expect(controller.deviceCode.value).toMatch(/^[A-Z2-9]{5}$/));
    await heldTimers(timer, 1);
    expect(polls).toHaveBeenCalledExactlyOnceWith({ code: controller.deviceCode.value });
  });

  it('keeps polling the same code while the service is stopped, after 10, 20, 40 s and then every 60 s', async () => {
    const { controller, polls, timer, navigator } = setUp();
    await heldTimers(timer, 1);
    const code = controller.deviceCode.value;
    await withServiceStopped(async () => {
      for (let failures = 1; failures <= 5; failures++) {
        timer.releaseAll();
        // The first poll was answered before the outage, hence the 1 added to the failures.
        await vi.waitFor(() => expect(polls).toHaveBeenCalledTimes(1 + failures));
        await heldTimers(timer, 1);
      }
      expect(controller.deviceCode.value).toBe(code);
    });
    expect(timer.waited).toEqual([POLL_INTERVAL_MS, 10_000, 20_000, 40_000, 60_000, 60_000]);
    timer.releaseAll();
    // Seven polls: one before the outage, five during it and this one after.
    await vi.waitFor(() => expect(polls).toHaveBeenCalledTimes(7));
    await heldTimers(timer, 1);
    // One answered poll takes the delay from 60 s straight back to the normal interval.
    expect(timer.waited.at(-1)).toBe(POLL_INTERVAL_MS);
    // The code still counts after the restart, because the service came back on the same data and
    // its clock has not moved.
    await schedule(code);
    timer.releaseAll();
    await vi.waitFor(() => expect(navigator.currentRoute).toBe('/files'));
    expect(polls.mock.calls.every(([request]) => request.code === code)).toBe(true);
  });

  it('polls after each empty answer and opens "/files" with the schedule on the fourth poll', async () => {
    const { controller, polls, timer, navigator } = setUp();
    await heldTimers(timer, 1);
    const code = controller.deviceCode.value;
    timer.releaseAll();
    await heldTimers(timer, 1);
    timer.releaseAll();
    await heldTimers(timer, 1);
    // Three polls have come back empty by now, so the fourth is the first that can find this
    // schedule.
    const id = await schedule(code, 'http://127.0.0.1:9/dl/app.apk', 'app.apk');
    timer.releaseAll();
    await vi.waitFor(() => expect(navigator.currentRoute).toBe('/files'));
    // The strict comparison also refuses a `sha256` key that is present but undefined.
    expect(navigator.argument).toStrictEqual({ id, name: 'app.apk', link: 'http://127.0.0.1:9/dl/app.apk' });
    expect(polls).toHaveBeenCalledTimes(4);
    expect(polls.mock.calls.every(([request]) => request.code === code)).toBe(true);
    // Delivery ends the loop: no further wait has been asked for.
    expect(timer.held).toHaveLength(0);
    expect(logged).not.toHaveBeenCalled();
  });

  it.each([true, false, undefined])('coming back from "/files" with %j shows a new code and polls it, after one request', async (result) => {
    const { controller, codes, polls, timer, navigator } = setUp();
    await heldTimers(timer, 1);
    const first = controller.deviceCode.value;
    await schedule(first);
    timer.releaseAll();
    await vi.waitFor(() => expect(navigator.currentRoute).toBe('/files'));
    // The delivered code is taken off the screen while "/files" is open, not only on the way back.
    expect(controller.deviceCode.value).toBe('-----');
    navigator.goBack(result);
    await heldTimers(timer, 1);
    const second = controller.deviceCode.value;
    expect(second).toMatch(/^[A-Z2-9]{5}$/);
    expect(second).not.toBe(first);
    expect(polls).toHaveBeenLastCalledWith({ code: second });
    // One request for each code shown; the return must not ask twice.
    expect(codes).toHaveBeenCalledTimes(2);
  });

  it('home, a delivery, the menu, Back: the code nothing polls is replaced by a new one', async () => {
    const { controller, codes, timer, navigator } = setUp();
    await heldTimers(timer, 1);
    const first = controller.deviceCode.value;
    await schedule(first);
    timer.releaseAll();
    await vi.waitFor(() => expect(navigator.currentRoute).toBe('/files'));
    // Swaps "/files" for "/config" with home still beneath it, so "/files" ends without home being
    // shown.
    navigator.replaceRoute('/config');
    // Real time in which a premature request would show up: the new code may be asked for only
    // once home is back on top.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(codes).toHaveBeenCalledTimes(1);
    navigator.goBack();
    expect(navigator.currentRoute).toBe('/home');
    await heldTimers(timer, 1);
    expect(controller.deviceCode.value).toMatch(/^[A-Z2-9]{5}$/);
    expect(controller.deviceCode.value).not.toBe(first);
    expect(codes).toHaveBeenCalledTimes(2);
  });

  it('when the code has expired, ends its loop, logs once and shows a new code it polls', async () => {
    const { controller, polls, timer } = setUp();
    await heldTimers(timer, 1);
    const code = controller.deviceCode.value;
    // One millisecond past the code's lifetime, so the next poll is refused.
    clock += TTL_MS + 1;
    timer.releaseAll();
    await vi.waitFor(() => expect(controller.deviceCode.value).not.toBe(code));
    await heldTimers(timer, 1);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0]?.[1])).toContain('ServiceFailure');
    // The old code is polled twice, once while valid and once when refused; the new one is polled
    // at once.
    expect(polls.mock.calls.map(([request]) => request.code)).toEqual([code, code, controller.deviceCode.value]);
    // The refusal brings no longer delay: the new code's loop starts with the normal interval.
    expect(timer.waited).toEqual([POLL_INTERVAL_MS, POLL_INTERVAL_MS]);
  });

  it('starts a second loop beside the first when the renewal button asks for a code', async () => {
    const { controller, polls, timer } = setUp();
    await heldTimers(timer, 1);
    const first = controller.deviceCode.value;
    controller.requestCode();
    // Two held waits mean two loops, as the first goes on with its own code.
    await heldTimers(timer, 2);
    const second = controller.deviceCode.value;
    expect(second).not.toBe(first);
    timer.releaseAll();
    await heldTimers(timer, 2);
    const polled = polls.mock.calls.map(([request]) => request.code);
    // Each code is polled once on arrival and once after the release.
    expect(polled.filter((code) => code === first)).toHaveLength(2);
    expect(polled.filter((code) => code === second)).toHaveLength(2);
  });

  it('back home through the menu, shows the code its loop still polls instead of starting one more loop', async () => {
    const { controller, registry, codes, polls, timer, navigator } = setUp();
    await heldTimers(timer, 1);
    const code = controller.deviceCode.value;
    for (let visit = 0; visit < 3; visit++) {
      navigator.replaceRoute('/config');
      // Each pass drops the home controller and makes another, which has to take over the code
      // from the shared PolledCodes.
      navigator.replaceRoute('/home');
      expect(registry.find(HomeController).deviceCode.value).toBe(code);
    }
    timer.releaseAll();
    await heldTimers(timer, 1);
    expect(codes).toHaveBeenCalledTimes(1);
    // Three visits add no polls: one came at the start and one after the release.
    expect(polls.mock.calls.map(([request]) => request.code)).toEqual([code, code]);
  });

  it('a code shown by a later visit whose loop then dies is replaced by a new one', async () => {
    const { controller, registry, codes, polls, timer, navigator } = setUp();
    await heldTimers(timer, 1);
    const code = controller.deviceCode.value;
    navigator.replaceRoute('/config');
    navigator.replaceRoute('/home');
    // A second controller, showing a code whose loop the first one started.
    const shown = registry.find(HomeController);
    expect(shown.deviceCode.value).toBe(code);
    clock += TTL_MS + 1;
    timer.releaseAll();
    // Excludes the placeholder as well as the dead code, so the wait ends only when the
    // replacement is shown.
    await vi.waitFor(() => expect(shown.deviceCode.value).not.toMatch(new RegExp(`^(${code}|-----)$`)));
    await heldTimers(timer, 1);
    // One request for the dead code's place, not one for each controller that heard of its death.
    expect(codes).toHaveBeenCalledTimes(2);
    expect(polls).toHaveBeenLastCalledWith({ code: shown.deviceCode.value });
  });

  it('a code that comes once home is left starts no loop: the visit back has asked for its own', async () => {
    let answer = () => {};
    // The first code request hangs until `answer` is called, which happens after home has been
    // left and entered again.
    const { codes, polls, registry, timer, navigator } = setUp(new Promise<void>((resolve) => (answer = resolve)));
    navigator.replaceRoute('/config');
    navigator.replaceRoute('/home');
    const shown = registry.find(HomeController);
    await heldTimers(timer, 1);
    answer();
    // The first call's own promise; the timer turn after it lets the controller that asked react
    // to the late code before the checks.
    await codes.mock.results[0]?.value;
    await new Promise((turn) => setTimeout(turn, 0));
    expect(new Set(polls.mock.calls.map(([request]) => request.code))).toEqual(new Set([shown.deviceCode.value]));
    expect(timer.held).toHaveLength(1);
  });

  it('keeps polling after its route is gone and opens "/files" over the screen then showing', async () => {
    const { controller, registry, timer, navigator } = setUp();
    await heldTimers(timer, 1);
    const code = controller.deviceCode.value;
    navigator.replaceRoute('/config');
    // The controller is out of the registry, yet its loop runs on and can still open a route.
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
    // An argument no delivery would produce, so the check below can tell this route from one
    // opened by the loop.
    void navigator.pushRoute('/files', { id: 'other' });
    await schedule(controller.deviceCode.value);
    timer.releaseAll();
    await vi.waitFor(() => expect(navigator.stack.value).toHaveLength(2));
    // Real time for the poll's answer to arrive; the stack holds two routes from the start, so its
    // length alone does not show that the poll is over.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(navigator.argument).toEqual({ id: 'other' });
    expect(navigator.stack.value).toHaveLength(2);
    expect(timer.held).toHaveLength(0);
  });
});

describe('HomeController against answers the service does not give', () => {
  let server: AnsweringServer;
  const CODE_PATH = '/api/public/quorix/getcode';
  const POLL_PATH = '/api/public/quorix/getschedules';
  beforeAll(async () => {
    server = await startAnsweringServer();
  });
  beforeEach(() => {
    selectLocalProfile(server.origin);
    // Emptied in place, because the array belongs to the server, which goes on recording into it.
    server.seen.length = 0;
    server.byPath = { [CODE_PATH]: { status: 200, contentType: 'application/json', body: '{"code":"ABCDE"}' } };
  });
  afterAll(async () => {
    // Points the profile back at the real service, which `beforeEach` had replaced.
    selectLocalProfile(service.url);
    await server.close();
  });
  // The base address only makes a relative request URL parseable; it is dropped again with
  // everything but the path.
  const paths = () => server.seen.map((request) => new URL(request.url, 'http://x').pathname);

  it.each([
    ['a 503', { status: 503 }],
    ['a 500', { status: 500, contentType: 'application/json', body: '{"message":"down"}' }],
    ['a 429', { status: 429 }],
    ['no answer in time', 'hold'],
  ] as const)('after %s, polls the same code again after 10, 20, 40 s, and every 10 s once answered', async (_case, reply) => {
    // For 'hold' the failure comes from the host's 300 ms read bound, not from the server.
    server.byPath[POLL_PATH] = reply;
    const { controller, timer } = setUp();
    // Two failed polls are released here and a third is parked below, which gives the waits of 10,
    // 20 and 40 s.
    for (const count of [1, 2]) {
      await heldTimers(timer, 1);
      expect(paths()).toEqual([CODE_PATH, ...Array(count).fill(POLL_PATH)]);
      timer.releaseAll();
    }
    await heldTimers(timer, 1);
    server.byPath[POLL_PATH] = { status: 204 };
    timer.releaseAll();
    // One code request and four polls, the last of them answered with 204.
    await vi.waitFor(() => expect(server.seen).toHaveLength(5));
    await heldTimers(timer, 1);
    expect(timer.waited).toEqual([10_000, 20_000, 40_000, POLL_INTERVAL_MS]);
    expect(server.seen.slice(1).every((request) => request.body === '{"code":"ABCDE"}')).toBe(true);
    expect(controller.deviceCode.value).toBe('ABCDE');
  });

  it.each([
    [400, '{"message":"Código inválido"}'],
    [422, '{"message":"Código expirado"}'],
    [404, '{"message":"x"}'],
    [200, '{"result":"true","id":"1","name":"n","link":"l"}'],
  ])('a %i answer to a poll ends that loop: "-----", then a new code, not asked for at once when codes keep dying', async (status, body) => {
    // The 200 case ends the loop too: its `result` is the text "true", so a successful status
    // alone does not make an answer usable.
    server.byPath[POLL_PATH] = { status, contentType: 'application/json', body };
    const { controller, timer } = setUp();
    // The first code dies on its first poll: a new one is asked for at once, and it dies as well.
    await heldTimers(timer, 1);
    expect(paths()).toEqual([CODE_PATH, POLL_PATH, CODE_PATH, POLL_PATH]);
    expect(controller.deviceCode.value).toBe('-----');
    expect(logged).toHaveBeenCalledTimes(2);
    timer.releaseAll();
    await heldTimers(timer, 1);
    // The second death holds back the next code request, not a poll. Once released, that code dies
    // as well and the delay doubles to 20 s.
    expect(timer.waited).toEqual([10_000, 20_000]);
    // The four requests from before plus one more code request and its poll.
    expect(server.seen).toHaveLength(6);
  });
});
