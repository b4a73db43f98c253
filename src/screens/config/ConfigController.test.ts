/*
 * Tests the settings controller against real parts: a settings store on disk, the host platform
 * and local services started once for the whole run. Each test calls world() once, which builds a
 * device, registers its services, opens "/config" and begins recording events. The test then
 * drives the controller and compares what it shows, what is stored and the order of the events.
 * The module-level platform, store and events belong to the latest world(), and afterEach tears
 * them down, so a test must not build two.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../../host/nodePlatform';
import { type RunningService, startService } from '../../../service/server';
import { selectLocalProfile } from '../../app/fixedValues';
import { installNavigator } from '../../kit/navigation';
import { type Binding, Navigator } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { DirectClientFactory, installClientFactory } from '../../net/clientFactory';
import { ProxyApi } from '../../net/proxyApi';
import { SEALED_PREFIX } from '../../platform/keyStore';
import { installPlatform } from '../../platform/platform';
import { SettingsService } from '../../settings/settingsService';
import { SettingsStore } from '../../settings/settingsStore';
import { StorageKey } from '../../settings/storageKey';
import { ConfigBinding } from './ConfigBinding';
import type { Wait } from '../../kit/wait';
import { ConfigController, RESTART_OFFER_DELAY_MS } from './ConfigController';
import { ConfigRepository } from './ConfigRepository';
import { RestartDialog, type RestartAnswers } from './RestartDialog';

const RECORD = { host: '127.0.0.1', port: '3128', user: 'quorix', password: 's3cret-pass' };
/**
 * RECORD as JSON.stringify writes it, in the same key order and without spaces, since the stored
 * text is compared character by character.
 */
const COMPACT_RECORD = '{"host":"127.0.0.1","port":"3128","user":"quorix","password":"s3cret-pass"}';

/** The service as the device meets it: naming a proxy, naming none (204), or not answering at all. */
const services: Record<'record' | 'empty' | 'down', string> = { record: '', empty: '', down: '' };
/**
 * Only the services still to be closed at the end; the one behind "down" is closed during set-up
 * and never enters this list.
 */
const running: RunningService[] = [];
const temporary: string[] = [];

/**
 * Every folder made here is remembered, so afterAll can remove it even when its test failed.
 */
function temporaryDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the services can't collide; the real address is
  // read from url afterwards.
  const withRecord = await startService({ dataDir: temporaryDir('quorix-svc-'), port: 0, proxyRecord: RECORD });
  const empty = await startService({ dataDir: temporaryDir('quorix-svc-'), port: 0, proxyRecord: null });
  const gone = await startService({ dataDir: temporaryDir('quorix-svc-'), port: 0 });
  // Its url is kept after closing: requests to it find nobody listening, which is the "down" case.
  await gone.close();
  running.push(withRecord, empty);
  Object.assign(services, { record: withRecord.url, empty: empty.url, down: gone.url });
  installClientFactory(new DirectClientFactory());
});

afterAll(async () => {
  await Promise.all(running.map((service) => service.close()));
  // The folders go after the services have closed, since those may still write into their data
  // folders until then.
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
});

/**
 * Everything is optional: with no options the device has nothing stored, a service that names a
 * proxy, and the platform's default permissions.
 */
interface WorldOptions {
  stored?: Partial<Record<StorageKey, string>>;
  service?: keyof typeof services;
  platform?: Omit<NodePlatformOptions, 'dataDir'>;
  /** Builds the controller with this wait instead of going through ConfigBinding. */
  wait?: Wait;
  /** Runs on the device's data folder before its platform is made. */
  beforeStart?: (dataDir: string) => void;
}

let platform: NodePlatform;
let store: SettingsStore;
let events: string[];

/** A device with a real settings store on disk, the real host platform and a navigator on "/config". */
async function world(options: WorldOptions = {}) {
  const dataDir = temporaryDir('quorix-config-');
  options.beforeStart?.(dataDir);
  platform = createNodePlatform({ dataDir, ...options.platform });
  installPlatform(platform);
  store = await SettingsStore.open(platform.paths, platform.fs);
  // Seeded before the watchers below are attached, so these writes don't appear among the events.
  for (const [key, value] of Object.entries(options.stored ?? {})) store.write(key, value);
  // Awaited because the controller looks the settings up in its constructor and reads their values
  // synchronously on initialisation.
  await registry.put(new SettingsService(store, platform.keyStore));
  const settings = registry.find(SettingsService);

  selectLocalProfile(services[options.service ?? 'record']);
  registry.put(new ProxyApi());

  const { wait } = options;
  // Repeats ConfigBinding with one more constructor argument; without it the controller uses the
  // real sleep and a connection change takes its full two seconds.
  const binding: Binding = wait
    ? { dependencies: (r) => r.lazyPut(ConfigController, () => new ConfigController(new ConfigRepository(r.find(ProxyApi)), wait)) }
    : ConfigBinding;
  const navigator = new Navigator(registry, [
    { name: '/config', screen: 'config', binding },
    { name: '/about', screen: 'about' },
  ]);
  navigator.start('/config');
  installNavigator(navigator);

  // The callbacks read this variable when they run, so they fill the current test's list, as does
  // the onRestart callback declared in a table before any world exists.
  events = [];
  store.watch(StorageKey.proxies, () => events.push('proxies'));
  store.watch(StorageKey.proxy, (value) => events.push(`proxy ${value}`));
  navigator.stack.subscribe(() => {
    // Recorded on each stack change that leaves a dialog on top, so opening two dialogs gives two
    // entries.
    if (navigator.top?.kind === 'dialog') events.push('dialog');
  });

  // Looked up afresh on each call: leaving and re-entering the route builds another controller,
  // and a kept reference would show the old one.
  const controller = () => registry.find(ConfigController);
  const shown = () => [controller().dpad.value, controller().mode.value, controller().proxy.value];
  const storedFile = async () => {
    // Writes reach the disk later, so the file is read only once the pending save is done.
    await store.whenSaved();
    const documents = (await platform.paths.documentsDirectory()).path ?? '';
    return readFileSync(join(documents, 'quorix.gs'), 'utf8');
  };
  return { store, settings, navigator, controller, shown, storedFile };
}

type World = Awaited<ReturnType<typeof world>>;

/** The answers of the restart dialog on top of the stack; fails when it is not there. */
function restartDialogOnTop({ navigator }: World): RestartAnswers {
  const top = navigator.top;
  if (top?.kind !== 'dialog') throw new Error('No dialog is open');
  // The dialog is never rendered here: its props are read from the React element, and a test
  // answers by calling onYes or onNo itself.
  const content = top.content as ReactElement<RestartAnswers>;
  expect(content.type).toBe(RestartDialog);
  return content.props;
}

/**
 * Resolves without a timer, so the pause before the restart offer takes no real time.
 */
const instant: Wait = async () => {};

// Several cases make the controller log a failure on purpose; the output is muted, and
// restoreAllMocks brings it back after each test.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // The controller goes first, before the two services it works with.
  for (const type of [ConfigController, ProxyApi, SettingsService]) registry.delete(type);
  // Saves are queued a turn after the write; the files close only after the last one.
  await new Promise((resolve) => setTimeout(resolve, 10));
  await store.whenSaved();
  // Only after the last save, which still needs the platform's file system.
  await platform.dispose();
  vi.restoreAllMocks();
});

describe('loadSettings', () => {
  // Three starts: nothing stored gives the defaults, stored values are shown as they are, and a
  // stored '1' shows as '0' when the record's password can't be unsealed.
  it.each([
    [{}, ['1', 'Não', '0']],
    [{ [StorageKey.dpad]: '2', [StorageKey.mode]: 'Sim', [StorageKey.proxy]: '1' }, ['2', 'Sim', '1']],
    // The key that sealed the password is gone: the device runs direct, so the row offers to switch on again.
    [{ [StorageKey.proxy]: '1', [StorageKey.proxies]: JSON.stringify({ ...RECORD, password: `${SEALED_PREFIX}AAAA` }) }, ['1', 'Não', '0']],
  ])('through the binding, stored %j shows %j', async (stored, expected) => {
    const config = await world({ stored });
    expect(config.shown()).toEqual(expected);
    expect(config.controller().section.value).toBe(0);
  });
});

describe('toggleDpad', () => {
  // The toggle gives '2' only from '1' and '1' from anything else, so a stored '0' becomes '1',
  // and "NÃO" brings the row back to '0'.
  it.each([
    // stored, after the toggle, the row after "NÃO"
    [undefined, '2', '1'],
    ['1', '2', '1'],
    ['2', '1', '2'],
    ['0', '1', '0'],
  ])('stored %s: shows and stores %s at once; "NÃO" shows %s while the new one stays stored', async (stored, next, afterNo) => {
    const config = await world({ stored: stored === undefined ? {} : { [StorageKey.dpad]: stored } });
    await config.controller().toggleDpad();
    expect(config.controller().dpad.value).toBe(next);
    expect(config.settings.dpad.value).toBe(next);
    const answers = restartDialogOnTop(config);

    answers.onNo();
    // onNo returns before its work is done: it writes the setting first and closes the dialog
    // afterwards, hence the polling.
    await vi.waitFor(() => expect(config.navigator.top?.kind).toBe('page'));
    expect(config.navigator.currentRoute).toBe('/config');
    expect(config.controller().dpad.value).toBe(afterNo);
    // The whole file is compared, so the toggle must have stored this one key and nothing else.
    expect(JSON.parse(await config.storedFile())).toEqual({ [StorageKey.dpad]: next });

    // Leaving the route drops the controller; the one built on return reads the store. From '1',
    // the row showed '1' after "NÃO" and now shows '2'.
    config.navigator.replaceRoute('/about');
    config.navigator.replaceRoute('/config');
    expect(config.controller().dpad.value).toBe(next);
  });

  it.each([
    ['a restart service', { onRestart: () => events.push('restarted') }, ['dialog', 'restarted']],
    ['no restart service', {}, ['dialog']],
  ])('"SIM" with %s asks for the restart and leaves the dialog open', async (_, platformOptions, expected) => {
    const config = await world({ platform: platformOptions });
    await config.controller().toggleDpad();
    restartDialogOnTop(config).onYes();
    // onYes hands back no promise to await, so the test allows a fixed time for the restart and
    // for a wrongly closed dialog to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual(expected);
    expect(config.navigator.top?.kind).toBe('dialog');
  });
});

describe('toggleMode needs the install permission both ways', () => {
  // A refused or failing device must leave both the row and the store untouched: with nothing
  // stored, the row shows 'Não' and the key stays absent.
  it.each([
    // how the device answers for code 24, stored mode, shown and stored after, installGranted after
    ['granted', undefined, 'Sim', 'Sim', true],
    ['granted', 'Sim', 'Não', 'Não', true],
    ['denied, then granted on request', undefined, 'Sim', 'Sim', true],
    ['denied, then granted on request', 'Sim', 'Não', 'Não', true],
    ['refused', 'Não', 'Não', 'Não', false],
    ['refused', undefined, 'Não', undefined, false],
    ['permanently denied', 'Sim', 'Sim', 'Sim', false],
    ['failing', 'Sim', 'Sim', 'Sim', false],
  ] as const)('%s, from %s: %s', async (device, mode, shown, stored, granted) => {
    // "denied, then granted on request" is missing on purpose: it is how the host platform behaves
    // without an override, so that device gets no permissions entry.
    const override = { granted: 'granted', refused: 'denied', 'permanently denied': 'permanentlyDenied', failing: 'failing' } as const;
    const config = await world({
      stored: mode === undefined ? {} : { [StorageKey.mode]: mode },
      platform: device in override ? { permissions: { 24: override[device as keyof typeof override] } } : {},
    });
    await config.controller().toggleMode();
    expect(config.controller().mode.value).toBe(shown);
    expect(config.store.read(StorageKey.mode)).toBe(stored);
    // With the permission already granted, toggleMode doesn't touch this flag; the check started
    // on initialisation sets it, possibly later, so the test waits.
    await vi.waitFor(() => expect(config.controller().installGranted.value).toBe(granted));
    expect(config.navigator.top?.kind).toBe('page');
  });
});

describe('toggleConnection', () => {
  /** A key store that can't keep a key: its key file is a folder. */
  const brokenKeyStore = (dataDir: string) => mkdirSync(join(dataDir, 'state', 'keystore.key'), { recursive: true });

  it.each([
    ['the service names no proxy (204)', undefined, 'empty'],
    ['the service does not answer', undefined, 'down'],
    ['the service does not answer', '0', 'down'],
    ['the record cannot be sealed', undefined, 'record'],
  ] as const)('switching on changes nothing when %s, with %s stored', async (why, proxy, service) => {
    // Collects the requested pauses; an empty list at the end proves that the controller returned
    // before reaching the restart offer.
    const waits: number[] = [];
    const config = await world({
      service,
      stored: proxy === undefined ? {} : { [StorageKey.proxy]: proxy },
      wait: async (ms) => void waits.push(ms),
      ...(why === 'the record cannot be sealed' ? { beforeStart: brokenKeyStore } : {}),
    });
    await config.controller().toggleConnection();
    expect(config.controller().proxy.value).toBe('0');
    // Compared with the value seeded, not with '0': when nothing was stored, the failed attempt
    // must not write a default either.
    expect(config.store.read(StorageKey.proxy)).toBe(proxy);
    expect(config.store.read(StorageKey.proxies)).toBeUndefined();
    expect(waits).toEqual([]);
    // Neither setting was written and no dialog opened.
    expect(events).toEqual([]);
  });

  it.each([
    ['names no proxy (204)', 'empty'],
    ['does not answer (the proxy it goes through is gone)', 'down'],
  ] as const)('switches off when the service %s, keeping the stored record, and offers the restart', async (_, service) => {
    // A record unlike the one the service would name, so an overwrite would show in the last
    // comparison.
    const stored = '{"host":"old","port":"1","user":"u","password":"p"}';
    const config = await world({ service, stored: { [StorageKey.proxy]: '1', [StorageKey.proxies]: stored }, wait: instant });
    await config.controller().toggleConnection();
    expect(config.controller().proxy.value).toBe('0');
    // There is no 'proxies' entry: without an answer the record isn't written again, and only the
    // switch changes.
    expect(events).toEqual(['proxy 0', 'dialog']);
    expect(config.store.read(StorageKey.proxy)).toBe('0');
    expect(config.store.read(StorageKey.proxies)).toBe(stored);
  });

  // A record the service names is stored in both directions, so switching off from '1' also
  // replaces the old one.
  it.each([
    [undefined, '1'],
    ['1', '0'],
  ])('from %s: stores the record, then %s, and offers the restart 2 s later', async (proxy, next) => {
    // Does nothing until the controller asks for its pause; from then on it ends that pause, which
    // lets the test look at the state in between.
    let release = () => {};
    const config = await world({
      stored: proxy === undefined ? {} : { [StorageKey.proxy]: proxy, [StorageKey.proxies]: '{"host":"old"}' },
      wait: (ms) => {
        events.push(`wait ${ms}`);
        return new Promise((resolve) => {
          release = resolve;
        });
      },
    });
    const toggled = config.controller().toggleConnection();
    // Calling release before this point would hit the empty function and leave the toggle hanging.
    await vi.waitFor(() => expect(events).toContain(`wait ${RESTART_OFFER_DELAY_MS}`));
    // The record must come before the switch, so '1' is never stored ahead of the proxy it refers
    // to. The literal 2000 also pins the constant.
    expect(events).toEqual(['proxies', `proxy ${next}`, 'wait 2000']);
    expect(config.controller().proxy.value).toBe(next);
    expect(config.settings.proxies.value).toBe(COMPACT_RECORD);
    // The settings give the record back readable, while the password must not appear as plain text
    // in the file on disk.
    expect(await config.storedFile()).not.toContain(RECORD.password);

    release();
    await toggled;
    expect(events.at(-1)).toBe('dialog');
    restartDialogOnTop(config).onNo();
    await vi.waitFor(() => expect(config.navigator.top?.kind).toBe('page'));
    // Unlike the D-pad row, "NÃO" takes nothing back here: it only closes the dialog.
    expect(config.store.read(StorageKey.proxy)).toBe(next);
    // Declining a connection change must not run the D-pad branch, which would write the
    // connection's value under the wrong key.
    expect(config.store.read(StorageKey.dpad)).toBeUndefined();
  });

  it('opens one dialog per fetch that yields a record when pressed twice', async () => {
    const config = await world({ wait: instant });
    // Both calls work out their next value before their first await, so both read '0', both store
    // '1', and neither cancels the other.
    await Promise.all([config.controller().toggleConnection(), config.controller().toggleConnection()]);
    expect(events.filter((event) => event === 'dialog')).toHaveLength(2);
    expect(config.navigator.stack.value.filter((entry) => entry.kind === 'dialog')).toHaveLength(2);
  });
});

describe('checkPermissions', () => {
  // Storage is asked first and a failure ends the check, so in the last case the install flag
  // stays false although that permission is granted.
  it.each([
    [{}, [true, false]],
    [{ 24: 'granted' }, [true, true]],
    [{ 15: 'denied', 24: 'granted' }, [false, true]],
    [{ 15: 'failing', 24: 'granted' }, [false, false]],
  ] as const)('with the device answering %j sets the flags %j', async (permissions, flags) => {
    const config = await world({ platform: { permissions } });
    const controller = config.controller();
    // A check already runs on initialisation but can't be awaited; this second one guarantees that
    // a full pass has ended.
    await controller.checkPermissions();
    expect([controller.storageGranted.value, controller.installGranted.value]).toEqual(flags);
  });
});
