import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type Host, startHost } from './server';
import { bridgeUrl, makeAppDir, tokenOf } from './testing/platformUnderTest';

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
    expect(fragment.get('token')).toMatch(/^[\w-]{43}$/);
    expect(fragment.get('service')).toBe('http://127.0.0.1:9/');
  });
});

describe('the bridge refuses at the upgrade', () => {
  it.each([
    ['no token', () => bridgeUrl(host.origin, '').replace(/\?.*$/, ''), () => host.origin, 401],
    ['a wrong token', () => bridgeUrl(host.origin, 'x'.repeat(43)), () => host.origin, 401],
    ['another Origin', () => bridgeUrl(host.origin, tokenOf(host.url)), () => 'http://evil.test', 403],
    ['a look-alike Origin', () => bridgeUrl(host.origin, tokenOf(host.url)), () => host.origin.replace('127.0.0.1', 'localhost'), 403],
    ['no Origin', () => bridgeUrl(host.origin, tokenOf(host.url)), () => '', 403],
    ['another path', () => bridgeUrl(host.origin, tokenOf(host.url)).replace('/bridge', '/other'), () => host.origin, 404],
  ])('a socket with %s', async (_case, urlOf, originOf, status) => {
    const origin = originOf();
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
      raw.send('not json at all');
      raw.send(Buffer.from([1, 2, 3]));
      raw.send('[1,2]');
      raw.send('null');
      raw.send(JSON.stringify({ type: 'call', id: 'x', channel: 'paths', method: 'documentsDirectory' }));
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
      const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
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
      raw.send(JSON.stringify({ type: 'result', id: 22, value: 1 }));
      expect(await raw.answerTo(22)).toMatchObject({ type: 'error', code: 'BAD_REQUEST' });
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

describe.skipIf(!existsSync(CHROMIUM))('in real Chromium', () => {
  let other: Server;
  let otherOrigin: string;
  beforeAll(async () => {
    // A page of another origin that knows the token still may not connect.
    other = createServer((_request, response) => response.end(PROBE_PAGE));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

  it('the app page connects with the token of its URL; a page of another origin cannot', async () => {
    const browser = await chromium.launch({ executablePath: CHROMIUM });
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
});
