/*
 * Runs one host for the whole file and talks to its bridge through plain WebSockets, raw sessions
 * and a real browser. The tests go from the upgrade, where token, Origin and path decide, to
 * malformed messages on an open socket, then to the takeover by a newer session, and last to the
 * browser's own behaviour. The data folder is shared, so files written by one test stay for later
 * ones. Each new session takes the device from the one before, so tests that write must do so from
 * the newest.
 */
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchChromium } from '../e2e/chromium';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type Host, startHost } from './server';
import { bridgeUrl, makeAppDir, tokenOf } from './testing/platformUnderTest';
import { openRawSession } from './testing/rawSession';

const CHROMIUM = '/usr/bin/chromium';

// A page that calls one channel method over the bridge and shows the answer in its title.
const PROBE_PAGE = `<!doctype html><title>waiting</title><script>
  const token = new URLSearchParams(location.hash.slice(1)).get('token');
  const bridge = new URLSearchParams(location.hash.slice(1)).get('bridge') ?? 'ws://' + location.host;
  const socket = new WebSocket(bridge + '/bridge?token=' + encodeURIComponent(token));
  socket.onopen = () => socket.send(JSON.stringify({ type: 'call', id: 1, channel: 'paths', method: 'externalStorageDirectory', args: {} }));
  socket.onmessage = (event) => { document.title = event.data; };
  socket.onclose = () => { if (document.title === 'waiting') document.title = 'refused'; };
</script>`;

let host: Host;
let appDir: string;
let dataDir: string;

beforeAll(async () => {
  appDir = await makeAppDir(PROBE_PAGE);
  dataDir = `${appDir}-data`;
  // The service address is only carried into the app URL's fragment, where a test below reads it
  // back.
  host = await startHost({ appDir, dataDir, fragment: { service: 'http://127.0.0.1:9/' } });
});
afterAll(async () => {
  await host.close();
  await rm(appDir, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

/** The HTTP status the upgrade was answered with, or 101 when the socket opened. */
function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    // With a listener here, `ws` reports a refused upgrade through this event instead of `error`,
    // so a 401 or 403 becomes a value to compare and only real connection failures reject.
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('error', reject);
  });
}

/** A raw socket to the bridge: send anything, and wait for the answer to one id. */
async function openRaw(): Promise<{ send(data: string | Buffer): void; answerTo(id: number): Promise<unknown>; close(): void }> {
  const socket = new WebSocket(bridgeUrl(host.origin, tokenOf(host.url)), { origin: host.origin });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // An answer may arrive before or after someone asks for it. Arrived messages are kept in
  // `answers`, and a caller who asks first leaves its resolver in `waiting`. An id that is never
  // answered keeps its promise pending until the test times out.
  const answers = new Map<number, unknown>();
  const waiting = new Map<number, (value: unknown) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { id: number };
    answers.set(message.id, message);
    waiting.get(message.id)?.(message);
  });
  return {
    send: (data) => socket.send(data),
    answerTo: (id) =>
      new Promise((resolve) => {
        if (answers.has(id)) resolve(answers.get(id));
        else waiting.set(id, resolve);
      }),
    close: () => socket.close(),
  };
}

describe('the app URL', () => {
  it('carries a random token and the extra parameters in its fragment, on loopback', () => {
    const url = new URL(host.url);
    expect(url.origin).toBe(host.origin);
    expect(url.hostname).toBe('127.0.0.1');
    const fragment = new URLSearchParams(url.hash.slice(1));
    // 43 characters of this alphabet are what 32 bytes take in unpadded base64url: 43 × 6 = 258
    // bits, enough for 256.
    expect(fragment.get('token')).toMatch(/^[\w-]{43}$/);
    expect(fragment.get('service')).toBe('http://127.0.0.1:9/');
  });
});

describe('the bridge refuses at the upgrade', () => {
  // URL and Origin are functions because the table is built while tests are collected, before
  // `beforeAll` has set `host`.
  it.each([
    ['no token', () => bridgeUrl(host.origin, '').replace(/\?.*$/, ''), () => host.origin, 401],
    ['a wrong token', () => bridgeUrl(host.origin, 'x'.repeat(43)), () => host.origin, 401],
    ['another Origin', () => bridgeUrl(host.origin, tokenOf(host.url)), () => 'http://evil.test', 403],
    ['a look-alike Origin', () => bridgeUrl(host.origin, tokenOf(host.url)), () => host.origin.replace('127.0.0.1', 'localhost'), 403],
    ['no Origin', () => bridgeUrl(host.origin, tokenOf(host.url)), () => '', 403],
    ['another path', () => bridgeUrl(host.origin, tokenOf(host.url)).replace('/bridge', '/other'), () => host.origin, 404],
  ])('a socket with %s', async (_case, urlOf, originOf, status) => {
    const origin = originOf();
    // An empty Origin stands for no header at all, which differs from sending an empty one.
    expect(await upgradeStatus(urlOf(), origin ? { origin } : {})).toBe(status);
  });

  it('and lets the right one in', async () => {
    expect(await upgradeStatus(bridgeUrl(host.origin, tokenOf(host.url)), { origin: host.origin })).toBe(101);
  });
});

describe('the bridge survives what the app may send', () => {
  it('answers bad calls with BAD_REQUEST, ignores what it cannot answer, and keeps serving', async () => {
    const raw = await openRaw();
    try {
      const call = (id: number, channel: unknown, method: unknown, args: unknown = {}) => {
        raw.send(JSON.stringify({ type: 'call', id, channel, method, args }));
        return raw.answerTo(id);
      };
      // These five frames carry no numeric id, so no answer can be awaited for them. They go first
      // so that the answers to the calls after them show that the socket survived.
      raw.send('not json at all');
      raw.send(Buffer.from([1, 2, 3]));
      raw.send('[1,2]');
      raw.send('null');
      raw.send(JSON.stringify({ type: 'call', id: 'x', channel: 'paths', method: 'documentsDirectory' }));
      // `__proto__`, `constructor` and `toString` exist on ordinary objects by inheritance, so a
      // plain property lookup would find something for them. The index of each pair serves as its
      // call id, 0 to 5, clear of the ids used further down.
      const unknown = [
        ['nothing', 'lookup'],
        ['dns', 'resolveAll'],
        ['__proto__', 'toString'],
        ['fs', 'constructor'],
        ['dns', '__proto__'],
        [42, null],
      ];
      for (const [index, [channel, method]] of unknown.entries()) {
        expect(await call(index, channel, method)).toMatchObject({ type: 'error', id: index, code: 'BAD_REQUEST' });
      }
      expect(await call(20, 'fs', 'readFile', 'not an object')).toMatchObject({ type: 'error', code: 'BAD_REQUEST' });
      expect(await call(21, 'fs', 'writeFile', { path: 5, data: 'text' })).toMatchObject({ type: 'error', code: 'BAD_REQUEST' });
      // Ten thousand nested arrays are valid JSON, but a recursive walk over them could exhaust
      // the stack.
      const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
      // An object whose `toString` is the number 1 throws when converted to a string, so the host
      // must check types before it uses channel or method as text. The ids run from 30 in list
      // order, which is how the loop below pairs each text with its answer.
      const hostile = [
        '{"type":"call","id":30,"channel":{"toString":1},"method":"readFile"}',
        '{"type":"call","id":31,"channel":"fs","method":[{"toString":1}]}',
        `{"type":"call","id":32,"channel":"fs","method":"writeFile","args":{"path":"${dataDir}/storage/x","data":{"$bytes":"!!"}}}`,
        `{"type":"call","id":33,"channel":"fs","method":"open","args":{"path":${deep}}}`,
      ];
      for (const [index, text] of hostile.entries()) {
        raw.send(text);
        expect(await raw.answerTo(30 + index)).toMatchObject({ type: 'error', code: 'BAD_REQUEST' });
      }
      // A `result` is a message the host sends, not one it takes. It has a numeric id, so it is
      // answered with an error instead of being ignored.
      raw.send(JSON.stringify({ type: 'result', id: 22, value: 1 }));
      expect(await raw.answerTo(22)).toMatchObject({ type: 'error', code: 'BAD_REQUEST' });
      // A valid call on the same socket closes the sequence, to show that none of the bad input
      // cost the session its service.
      expect(await call(23, 'paths', 'externalStorageDirectory')).toEqual({
        type: 'result',
        id: 23,
        value: { path: `${dataDir}/storage` },
      });
    } finally {
      raw.close();
    }
  });
});

describe('one page owns the device', () => {
  // Binary data crosses the JSON bridge as base64 under `$bytes`: 'kept' becomes { $bytes:
  // 'a2VwdA==' }.
  const bytes = (text: string) => ({ $bytes: Buffer.from(text).toString('base64') });
  const path = (name: string) => join(dataDir, 'storage', name);
  // Each call that changes what the device keeps or uses the network, as the app would make it.
  const writes = (): [string, string, Record<string, unknown>][] => [
    ['http', 'createClient', {}],
    ['http', 'request', { client: 'any', method: 'GET', url: 'http://127.0.0.1:9/x' }],
    ['fs', 'writeFile', { path: path('w.txt'), data: bytes('x') }],
    ['fs', 'createFile', { path: path('c.txt') }],
    ['fs', 'createDirectory', { path: path('d') }],
    ['fs', 'open', { path: path('o.txt') }],
    ['fs', 'delete', { path: path('w.txt') }],
    ['http', 'download', { client: 'any', url: 'http://127.0.0.1:9/x', path: path('x.apk') }],
    ['permissions', 'requestPermissions', { codes: [24] }],
    ['keyStore', 'seal', { plain: 'p' }],
    ['restart', 'restartApp', {}],
  ];

  it('is the newest session: the one before is told, may still read, and every change or request it asks for is refused', async () => {
    const first = await openRawSession(host.url);
    await writeFile(path('kept.txt'), 'kept');
    const second = await openRawSession(host.url);
    try {
      await expect.poll(() => first.notices).toEqual([{ type: 'superseded' }]);
      // Some of these calls name the client 'any', which was never created. Getting `SUPERSEDED`
      // for them too shows that ownership is what refuses them, not the bad client.
      for (const [channel, method, args] of writes()) {
        expect(await first.call(channel, method, args)).toMatchObject({ type: 'error', code: 'SUPERSEDED' });
      }
      expect(await first.call('fs', 'readFile', { path: path('kept.txt') })).toMatchObject({ type: 'result', value: { data: bytes('kept') } });
      // The refusal has to come before any effect: the earlier session's `writeFile` must have
      // left no file. The newer session then makes the same write and succeeds.
      expect(await first.call('fs', 'exists', { path: path('w.txt') })).toMatchObject({ type: 'result', value: { exists: false } });
      expect(await second.call('fs', 'writeFile', { path: path('w.txt'), data: bytes('y') })).toMatchObject({ type: 'result' });
      expect(second.notices).toEqual([]);
    } finally {
      first.close();
      second.close();
    }
  });

  it("stops the earlier session's downloads and lets go of its files", async () => {
    let answered: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      answered = resolve;
    });
    // A download that sends its first bytes and then waits.
    const slow = createServer((_request, response) => {
      response.writeHead(200, { 'content-length': '100' });
      // Two of the promised 100 bytes are sent and the response is never ended, so the download
      // cannot finish by itself. The write callback releases `held`.
      response.write('PK', () => answered());
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const first = await openRawSession(host.url);
    try {
      const opened = await first.call('fs', 'open', { path: path('held.txt') });
      const client = await first.call('http', 'createClient', {});
      // Not awaited here, because the promise must still be pending when the second session
      // connects.
      const download = first.call('http', 'download', {
        client: (client as { value: { client: string } }).value.client,
        url: `http://127.0.0.1:${(slow.address() as AddressInfo).port}/x.apk`,
        path: path('slow.apk'),
      });
      // Waiting for the first bytes makes sure the download is under way before the takeover.
      // Otherwise the call could meet the new owner at its start and be refused instead of
      // stopped.
      await held;
      const second = await openRawSession(host.url);
      expect(await download).toMatchObject({ type: 'error', code: 'STOPPED' });
      // Reading stays allowed for an earlier session, so the code is `BAD_REQUEST` and not
      // `SUPERSEDED`: the handle itself is no longer known.
      expect(await first.call('fs', 'readHandle', (opened as { value: Record<string, unknown> }).value)).toMatchObject({ type: 'error', code: 'BAD_REQUEST' });
      second.close();
    } finally {
      first.close();
      // `close` waits for open connections, and a response that never ended could hold one open.
      slow.closeAllConnections();
      slow.close();
    }
  });
});

describe.skipIf(!existsSync(CHROMIUM))('in real Chromium', () => {
  let other: Server;
  let otherOrigin: string;
  beforeAll(async () => {
    // A page of another origin that knows the token still may not connect.
    other = createServer((_request, response) => response.end(PROBE_PAGE));
    // The port is part of an origin, so a second server on the same address is already another
    // origin to the browser.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

  it('the app page connects with the token of its URL; a page of another origin cannot', async () => {
    const browser = await launchChromium(CHROMIUM);
    try {
      const page = await browser.newPage();
      await page.goto(host.url);
      await page.waitForFunction(() => document.title !== 'waiting');
      expect(JSON.parse(await page.title())).toEqual({ type: 'result', id: 1, value: { path: `${dataDir}/storage` } });


      const fragment = new URLSearchParams({ token: tokenOf(host.url), bridge: host.origin.replace('http', 'ws') });
      await page.goto(`${otherOrigin}/#${fragment}`);
      await page.waitForFunction(() => document.title !== 'waiting');
      expect(await page.title()).toBe('refused');
    } finally {
      await browser.close();
    }
  });

  it('hands the page a large answer, sent a piece at a time, as one whole message', async () => {
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 1);
    // The pattern repeats every 251 bytes, a prime, so it does not line up with pieces cut at
    // powers of two: byte 35 is 245, and byte 36 is 252 % 251 = 1.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) % 251;
    await mkdir(join(dataDir, 'storage'), { recursive: true });
    await writeFile(join(dataDir, 'storage', 'large.bin'), bytes);
    const browser = await launchChromium(CHROMIUM);
    try {
      const page = await browser.newPage();
      await page.goto(host.url);
      // As text: the page has its own WebSocket, not the one this file imports.
      const read = await page.evaluate(`new Promise((resolve) => {
        const socket = new WebSocket(${JSON.stringify(bridgeUrl(host.origin, tokenOf(host.url)))});
        socket.onopen = () => socket.send(JSON.stringify({ type: 'call', id: 1, channel: 'fs', method: 'readFile', args: { path: ${JSON.stringify(join(dataDir, 'storage', 'large.bin'))} } }));
        socket.onmessage = (event) => {
          const binary = atob(JSON.parse(event.data).value.data.$bytes);
          let sum = 0;
          for (let i = 0; i < binary.length; i++) sum = (sum + binary.charCodeAt(i) * (i % 13)) % 1000003;
          resolve({ length: binary.length, sum });
        };
      })`);
      let sum = 0;
      // The same sum as in the page, so only a length and a number are compared instead of 3 MB.
      // Weighting by `i % 13` makes it depend on position as well as value: bytes 0, 1 and 2 are
      // 0, 7 and 14 and add 0 + 7 + 28 = 35.
      for (let i = 0; i < bytes.length; i++) sum = (sum + (bytes[i] ?? 0) * (i % 13)) % 1_000_003;
      expect(read).toEqual({ length: bytes.length, sum });
    } finally {
      await browser.close();
    }
  });
});
