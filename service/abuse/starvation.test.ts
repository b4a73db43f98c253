import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PRIVACY_PATH } from '../api/privacyPage';
import { startService } from '../server';
import { tusMetadata } from '../testing/serviceFixture';
import { type WireAnswer, wireRequest } from '../testing/loopbackClient';
import { startServiceProcess } from '../testing/serviceProcess';

const API = '/api/public/quorix';
// The attackers speak from 127.0.0.1 (and .3, .4, … where one address is not enough); a page, an upload
// and a device from 127.0.0.2.
const ATTACKER = '127.0.0.1';
const VISITOR = '127.0.0.2';
const HOLD_SECONDS = 60;

const closing: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

/** A data folder, removed after the test. */
function folder(): { dataDir: string } {
  const root = mkdtempSync(join(tmpdir(), 'quorix-starve-'));
  closing.push(() => rmSync(root, { recursive: true, force: true }));
  return { dataDir: join(root, 'data') };
}

async function drawCode(url: string, from = ATTACKER, agent?: Agent): Promise<string> {
  return (JSON.parse((await wireRequest(`${url}${API}/getcode`, { from, agent })).body) as { code: string }).code;
}

function poll(url: string, code: string, from = ATTACKER, agent?: Agent): Promise<WireAnswer> {
  return wireRequest(`${url}${API}/getschedules`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }), from, agent });
}

/** Polls whose answers are counted as they come. */
function tracked(answers: Promise<WireAnswer>[]): { answered: () => number; all: Promise<WireAnswer[]> } {
  let answered = 0;
  for (const answer of answers) void answer.then(() => answered++);
  return { answered: () => answered, all: Promise.all(answers) };
}

/** A connection that sends a header line every 200 ms and never ends its headers; resolves, with its life in ms, when it is closed. */
function slowHeaders(port: number): Promise<number> {
  const opened = performance.now();
  const socket: Socket = connect({ port, host: '127.0.0.1', localAddress: ATTACKER });
  closing.push(() => void socket.destroy());
  socket.on('error', () => undefined);
  socket.once('connect', () => socket.write(`POST ${API}/getschedules HTTP/1.1\r\nHost: quorix\r\n`));
  const drip = setInterval(() => socket.writable && socket.write(`X-Slow-${Math.random().toString(36).slice(2)}: 1\r\n`), 200);
  return new Promise((resolve) =>
    socket.once('close', () => {
      clearInterval(drip);
      resolve(performance.now() - opened);
    }),
  );
}

/** What a visitor at another address gets meanwhile: page loads, an upload scheduled for a code, and that device's first poll. */
async function visitor(url: string, pages: number) {
  const times: number[] = [];
  const pageStatuses: number[] = [];
  for (let i = 0; i < pages; i++) {
    const page = await wireRequest(`${url}${PRIVACY_PATH}`, { from: VISITOR });
    pageStatuses.push(page.status);
    times.push(page.ms);
  }
  const code = await drawCode(url, VISITOR);
  const bytes = Buffer.from('a file for the TV');
  const tus = { 'tus-resumable': '1.0.0' };
  const created = await wireRequest(`${url}/api/uploads`, {
    method: 'POST',
    from: VISITOR,
    headers: { ...tus, 'upload-length': String(bytes.length), 'upload-metadata': tusMetadata({ filename: 'app.apk', code }) },
  });
  const location = String(created.headers.location ?? '');
  const patched = await wireRequest(`${url}${location}`, {
    method: 'PATCH',
    from: VISITOR,
    headers: { ...tus, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
    body: bytes,
  });
  const schedule = await wireRequest(`${url}/api/schedules`, {
    method: 'POST',
    from: VISITOR,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, upload: location.split('/').pop() }),
  });
  const firstPoll = await poll(url, code, VISITOR);
  times.sort((a, b) => a - b);
  const p99 = times[Math.ceil(times.length * 0.99) - 1] ?? Number.NaN;
  return { pageStatuses, p99, upload: patched.status, schedule: schedule.status, firstPoll: firstPoll.status };
}

function expectServed(seen: Awaited<ReturnType<typeof visitor>>, during: string): void {
  console.log(`[starvation] page from another address while ${during}: p99 ${seen.p99.toFixed(0)} ms over ${seen.pageStatuses.length} loads`);
  expect(seen.pageStatuses.filter((status) => status !== 200)).toEqual([]);
  expect(seen).toMatchObject({ upload: 204, schedule: 201, firstPoll: 200 });
  // A generous bound for a busy machine; the figure above is the one to read.
  expect(seen.p99).toBeLessThan(5000);
}

describe('no address starves the others', () => {
  it('holds one poll per code and a bounded number per address, and cuts headers that never end', async () => {
    const { dataDir } = folder();
    const service = await startService({
      dataDir,
      port: 0,
      pollHoldMs: HOLD_SECONDS * 1000,
      codesPerMinute: 10_000,
      heldPollsPerCode: 1,
      heldPollsPerAddress: 20,
      connectionsPerAddress: 60,
      headerTimeoutMs: 1000,
    });
    closing.push(() => service.close());
    const { url } = service;

    // 400 polls of one code over 40 connections: each newer one replaces the one held before.
    const agent = new Agent({ keepAlive: true, maxSockets: 40 });
    closing.push(() => agent.destroy());
    const target = await drawCode(url);
    const sameCode = tracked(Array.from({ length: 400 }, () => poll(url, target, ATTACKER, agent)));
    // Polls of 30 codes at once: 20 are held, the rest answered at once.
    const codes = await Promise.all(Array.from({ length: 30 }, () => drawCode(url)));
    const manyCodes = tracked(codes.map((code) => poll(url, code)));
    // And 40 connections that never finish their headers.
    const slow = Promise.all(Array.from({ length: 40 }, () => slowHeaders(Number(new URL(url).port))));

    expectServed(await visitor(url, 60), 'one address floods polls and slow headers');
    await expect.poll(sameCode.answered, { timeout: 20_000 }).toBe(399);
    // The one poll of the first code held counts among the address's 20.
    await expect.poll(manyCodes.answered, { timeout: 20_000 }).toBe(30 - 19);
    expect(Math.max(...(await slow))).toBeLessThan(5000);
  }, 60_000);

  it('sheds held polls when descriptors run short, before it refuses a page, an upload or a device’s first poll', async () => {
    const { dataDir } = folder();
    // 256 open files: 192 connections at most, and held polls are shed past 172.
    const service = await startServiceProcess({
      dataDir,
      openFiles: 256,
      args: ['--poll-hold-seconds', String(HOLD_SECONDS), '--codes-per-minute', '10000', '--held-polls-per-address', '100', '--connections-per-address', '200'],
    });
    closing.push(() => service.stop());
    const { url } = service;
    const devices = ['127.0.0.3', '127.0.0.4', '127.0.0.5'];
    // Devices come in waves of 25, each on a connection of its own that it keeps for its poll.
    const answers: Promise<WireAnswer>[] = [];
    for (let wave = 0; wave < 10; wave++) {
      const arriving = Array.from({ length: 25 }, (_, i) => {
        const from = devices[i % devices.length] as string;
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        closing.push(() => agent.destroy());
        return drawCode(url, from, agent).then((code) => ({ code, from, agent }));
      });
      for (const { code, from, agent } of await Promise.all(arriving)) answers.push(poll(url, code, from, agent));
    }
    const polls = tracked(answers);
    await expect.poll(polls.answered, { timeout: 20_000 }).toBeGreaterThanOrEqual(250 - 172);

    expectServed(await visitor(url, 60), '250 devices poll with room for 192 connections');
    await service.stop();
    expect((await polls.all).filter((answer) => answer.status !== 204)).toEqual([]);
  }, 60_000);
});
