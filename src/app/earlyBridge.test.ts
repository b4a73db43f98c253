/*
 * Runs the early settings reading against a real host over real WebSockets. Each test opens a
 * watched socket, lets `readSettingsEarly` use it, then passes what `take` returns to
 * `connectBridge`, as start-up would. The recorded calls show which requests were sent and that
 * none was repeated. One host and data folder serve all tests, while the settings file is written
 * anew before each.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type Host, startHost } from '../../host/server';
import { makeAppDir, tokenOf } from '../../host/testing/platformUnderTest';
import { type BridgeSocket, connectBridge } from '../platform/bridgeClient';
import { isPlatformError } from '../platform/errors';
import { bridgeAddress } from '../platform/wire';
import { SettingsStore } from '../settings/settingsStore';
import { readSettingsEarly } from './earlyBridge';

let host: Host;
let appDir: string;
let dataDir: string;
/**
 * A function, because `dataDir` has no value until `beforeAll` has run.
 */
const settingsFile = () => join(dataDir, 'documents', 'quorix.gs');

beforeAll(async () => {
  appDir = await makeAppDir();
  dataDir = `${appDir}-data`;
  host = await startHost({ appDir, dataDir, fragment: { service: 'http://127.0.0.1:9/' } });
});
afterAll(async () => {
  await host.close();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});
// The first test saves over this file, so each test starts again from the same single setting.
beforeEach(() => {
  mkdirSync(join(dataDir, 'documents'), { recursive: true });
  writeFileSync(settingsFile(), JSON.stringify({ dpad: '2' }));
});

/** A socket to the host's bridge, whose every frame sent is noted, and which resolves `received(n)` once n came. */
function watchedSocket(token = tokenOf(host.url)) {
  // The default token is read from `host.url` at each call, by which time the host is running.
  const socket = new WebSocket(bridgeAddress(host.origin, token), { origin: host.origin });
  // A refused opening is told by the socket's closing; a browser's socket has no error to throw.
  socket.on('error', () => {});
  const sent: { channel: string; method: string }[] = [];
  // Bound to the socket before being replaced, so the wrapper below can still send through the
  // original.
  const send = socket.send.bind(socket);
  // The wrapper must be in place before the socket is handed to `readSettingsEarly`, or its first
  // calls would go unrecorded. Each frame is parsed as JSON text and noted before it is sent.
  socket.send = ((data: string) => {
    sent.push(JSON.parse(data) as { channel: string; method: string });
    send(data);
  }) as typeof socket.send;
  let count = 0;
  const waiters: [number, () => void][] = [];
  socket.on('message', () => {
    count++;
    // Waiters are not removed once woken; resolving a promise again does nothing.
    for (const [n, wake] of waiters) if (count >= n) wake();
  });
  // Resolves at once when n messages have already come, so a test can't miss them by asking late.
  // The count covers every message, answers and notices alike.
  const received = (n: number) => new Promise<void>((wake) => (count >= n ? wake() : waiters.push([n, wake])));
  const calls = () => sent.map(({ channel, method }) => `${channel}.${method}`);
  return { socket, bridgeSocket: socket as unknown as BridgeSocket, received, calls };
}

/**
 * Has to be called before the socket opens: the event comes once, and a later listener would wait
 * forever.
 */
const opened = (socket: WebSocket) => new Promise((resolve) => socket.once('open', resolve));

describe('the bridge opened as the page is parsed', () => {
  it("reads the settings before start-up takes it; start-up's reading then sends nothing, and saves through the early handle", async () => {
    const watched = watchedSocket();
    const early = readSettingsEarly(watched.bridgeSocket);
    // The three answers belong to the three calls listed next, so the whole reading is done before
    // `take`.
    await watched.received(3);
    expect(watched.calls()).toEqual(['paths.documentsDirectory', 'fs.open', 'fs.readHandle']);

    const client = await connectBridge(watched.bridgeSocket, { onReload() {} }, early.take());
    const store = await SettingsStore.open(client.platform.paths, client.platform.fs);
    expect(store.read('dpad')).toBe('2');
    // Still three: the store got its folder, handle and content from the handover.
    expect(watched.calls()).toHaveLength(3);

    store.write('mode', '1');
    await store.whenSaved();
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toEqual({ dpad: '2', mode: '1' });
    // Saving goes straight to writing, with no second `fs.open`, which shows that the handle
    // opened early is still the one in use.
    expect(watched.calls().slice(3)).toEqual(['fs.rewriteLocked', 'fs.writeFile']);
    client.close();
  });

  it('taken before its reading is done, leaves the rest to start-up, which asks for it once', async () => {
    const watched = watchedSocket();
    const early = readSettingsEarly(watched.bridgeSocket);
    await opened(watched.socket);
    // The documents folder is asked for on opening; its answer has not come yet.
    const handover = early.take();
    // Only the first request has left, so the handover holds a call without its answer.
    expect(handover.sent.map(({ method }) => method)).toEqual(['documentsDirectory']);

    const client = await connectBridge(watched.bridgeSocket, { onReload() {} }, handover);
    const store = await SettingsStore.open(client.platform.paths, client.platform.fs);
    expect(store.read('dpad')).toBe('2');
    // The pending folder request is not sent again; start-up waits for its answer and sends only
    // the two calls that remained.
    expect(watched.calls()).toEqual(['paths.documentsDirectory', 'fs.open', 'fs.readHandle']);
    // A later call of the same method is the app's own.
    await expect(client.platform.paths.documentsDirectory()).resolves.toEqual({ path: join(dataDir, 'documents') });
    // The fourth call proves that an early answer is used once and not kept as a cache for later
    // calls.
    expect(watched.calls()).toHaveLength(4);
    client.close();
  });

  it('hands over what came before start-up took it: a page opened later took the device over', async () => {
    const watched = watchedSocket();
    const early = readSettingsEarly(watched.bridgeSocket);
    await watched.received(3);
    // A second socket to the same host takes the device over. The first socket then gets a fourth
    // message, after its three answers, and that notice arrives before start-up has any handler
    // for it.
    const later = watchedSocket();
    await opened(later.socket);
    await watched.received(4);

    let superseded = false;
    const client = await connectBridge(watched.bridgeSocket, { onReload() {}, onSuperseded: () => (superseded = true) }, early.take());
    // The notice was replayed from the handover by the time `connectBridge` resolved, so start-up
    // learns of it without a new message.
    expect(superseded).toBe(true);
    // The rejection is turned into a value so its code can be checked; had the write succeeded,
    // the next line would fail.
    const refused = await client.platform.fs.writeFile({ path: settingsFile(), data: new Uint8Array(1) }).catch((error: unknown) => error);
    expect(isPlatformError(refused, 'SUPERSEDED')).toBe(true);
    later.socket.close();
  });

  it('refused at its opening (a stale token), fails start-up instead of keeping it waiting', async () => {
    const watched = watchedSocket('not-the-token');
    const early = readSettingsEarly(watched.bridgeSocket);
    // Waits until the socket has closed, so `connectBridge` gets one whose close event is already
    // past and must reject without waiting for another.
    await new Promise((resolve) => watched.socket.once('close', resolve));
    await expect(connectBridge(watched.bridgeSocket, { onReload() {} }, early.take())).rejects.toThrow('Could not connect to the device host');
  });
});
