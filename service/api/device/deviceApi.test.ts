/*
 * Drives the device's endpoints through injected requests, from drawing a code through polling to
 * reporting a download, and reads the schedule pages to see what state each step left behind. Most
 * tests share a fresh service per test whose clock they advance by hand, so expiry and silence
 * periods pass without waiting. The poll-time tests build their own services on a real data
 * directory, because they need to restart one and watch its writes to the database. Refusals are
 * checked for a status and a JSON message alike.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TIME_BOUNDS } from '../../../host/platform/http/clients';
import { RETRY_WAITS_MS } from '../../../src/screens/home/HomeController';
import { CODE_ALPHABET } from '../../codes/alphabet';
import { buildService } from '../../server';
import { SqliteStore } from '../../store/sqlite/sqliteStore';
import { DEFAULT_LIMITS } from '../../settings';
import { MESSAGES } from '../messages';
import { type ServiceFixture, serviceFixture } from '../../testing/serviceFixture';

const API = '/api/public/quorix';
const MINUTE = 60_000;

let service: ServiceFixture;
beforeEach(async () => {
  service = await serviceFixture();
});
afterEach(() => service.close());

/**
 * toEqual allows no further field, so an error answer that carried more than its message would
 * fail here.
 */
function expectJsonMessage(response: { headers: Record<string, unknown>; json(): unknown }) {
  expect(String(response.headers['content-type'])).toMatch(/^application\/json/);
  expect(response.json()).toEqual({ message: expect.any(String) });
}

describe('getcode', () => {
  it('answers distinct 5-character codes from the alphabet without look-alikes', async () => {
    // The loop draws 200 codes in quick succession; a limit of 1000 a minute keeps the rate limit
    // out of the result.
    const generous = await serviceFixture({ codesPerMinute: 1000 });
    const codes = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const response = await generous.app.inject({ method: 'GET', url: `${API}/getcode` });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      const { code } = response.json<{ code: string }>();
      // The pattern is built from the service's own alphabet, so the next check is what pins down
      // that look-alikes stay out of that alphabet.
      expect(code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{5}$`));
      expect(code).not.toMatch(/[0O1IL]/);
      codes.add(code);
    }
    expect(codes.size).toBe(200);
    await generous.close();
  });
});

describe('getschedules', () => {
  it('answers 204 without a body while nothing is scheduled', async () => {
    const response = await service.poll(await service.getCode());
    expect(response.statusCode).toBe(204);
    expect(response.body).toBe('');
  });

  it('delivers the oldest schedule and retires the code: the rest expire, a later one is refused at once', async () => {
    const code = await service.getCode();
    const first = await service.scheduleLink(code, 'https://files.example/one.apk', 'one');
    const second = await service.scheduleLink(code, 'http://files.example/two.zip', 'two');

    // One poll takes the oldest schedule and ends the code for new ones: the second schedule is
    // never handed over, and a third is refused.
    const delivered = await service.poll(code);
    expect(delivered.statusCode).toBe(200);
    expect(delivered.headers['content-type']).toMatch(/^application\/json/);
    expect(delivered.json()).toEqual({ result: true, id: first, name: 'one', link: 'https://files.example/one.apk' });

    const late = await service.app.inject({ method: 'POST', url: '/api/schedules', payload: { code, link: 'https://files.example/c.apk', name: 'c' } });
    // The web side answers 404 for a code that is gone, while the device's poll gets 400 with the
    // same message.
    expect(late.statusCode).toBe(404);
    expect(late.json()).toEqual({ message: MESSAGES.unknownCode });
    const status = await service.app.inject({ method: 'GET', url: `/api/schedules/${second}` });
    expect(status.json()).toMatchObject({ status: 'expired' });
  });

  it('hands the schedule again to a poll of its code until the code stays silent, and shows it delivered only then', async () => {
    const code = await service.getCode();
    const id = await service.scheduleLink(code, 'https://files.example/one.apk', 'one');
    // Reading the page must not count as a sign of life from the device: the reads below don't
    // restart the silence.
    const page = async () => (await service.app.inject({ method: 'GET', url: `/api/schedules/${id}` })).json();
    const schedule = { result: true, id, name: 'one', link: 'https://files.example/one.apk' };
    expect((await service.poll(code)).json()).toEqual(schedule);

    // The device polls again only when the answer was lost.
    service.advance(DEFAULT_LIMITS.handOverSilenceMs - 1);
    // One millisecond short of the silence, the device may still have missed the answer, so the
    // page must not call it delivered.
    expect(await page()).toMatchObject({ status: 'waiting', delivered: false });
    expect((await service.poll(code)).json()).toEqual(schedule);
    // The second poll restarted the silence. Almost two full periods have passed since the first
    // hand-over, yet only one less a millisecond since the last.
    service.advance(DEFAULT_LIMITS.handOverSilenceMs - 1);
    expect(await page()).toMatchObject({ status: 'waiting', delivered: false });

    // This millisecond completes the silence exactly, so the bound is inclusive: the schedule
    // turns delivered and its code is refused from then on.
    service.advance(1);
    expect(await page()).toMatchObject({ status: 'delivered', delivered: true });
    const late = await service.poll(code);
    expect([late.statusCode, late.json()]).toEqual([400, { message: MESSAGES.unknownCode }]);
  });

  it('hands the schedule again to a device whose answer was lost after failures in a row, at its longest gap between polls', async () => {
    const code = await service.getCode();
    const id = await service.scheduleLink(code, 'https://files.example/one.apk', 'one');
    const schedule = { result: true, id, name: 'one', link: 'https://files.example/one.apk' };
    expect((await service.poll(code)).json()).toEqual(schedule);

    // The lost answer's request gives up at its bound, the device pauses its longest after failures in a row,
    // and its next poll opens a new connection, which has a bound of its own.
    service.advance(DEFAULT_TIME_BOUNDS.readMs + Math.max(...RETRY_WAITS_MS) + DEFAULT_TIME_BOUNDS.connectMs);
    // The three times come from the device's own constants, and their sum must stay below
    // handOverSilenceMs. Raising one of them too far fails here, because the schedule would count
    // as delivered before the device could ask again.
    expect((await service.app.inject({ method: 'GET', url: `/api/schedules/${id}` })).json()).toMatchObject({ status: 'waiting', delivered: false });
    expect((await service.poll(code)).json()).toEqual(schedule);
  });

  it('keeps a polled code alive and lets an unpolled one expire after 30 minutes', async () => {
    const code = await service.getCode();
    // Three steps of 29 minutes make 87 in all, far past 30, so the code lives only because each
    // poll starts its time anew.
    for (let i = 0; i < 3; i++) {
      service.advance(29 * MINUTE);
      expect((await service.poll(code)).statusCode).toBe(204);
    }
    // Exactly 30 minutes after the last poll the code is already dead; the limit itself no longer
    // counts as alive.
    service.advance(30 * MINUTE);
    const expired = await service.poll(code);
    expect(expired.statusCode).toBe(400);
    expectJsonMessage(expired);
  });

  it('never delivers to a device whose code expired before it polled', async () => {
    const code = await service.getCode();
    // The waiting schedule shares the fate of its code: nobody can fetch it any more, so its page
    // must say expired and not waiting.
    const id = await service.scheduleLink(code);
    service.advance(31 * MINUTE);
    expect((await service.poll(code)).statusCode).toBe(400);
    const status = await service.app.inject({ method: 'GET', url: `/api/schedules/${id}` });
    expect(status.json()).toMatchObject({ status: 'expired' });
  });

  it.each([
    ['an unknown code', 'application/json', JSON.stringify({ code: 'ZZZZZ' })],
    ['a body that is not JSON', 'application/json', '{"code": "ABCDE"'],
    ['an empty body', 'application/json', ''],
    ['a code that is a number', 'application/json', JSON.stringify({ code: 12345 })],
    ['a missing code', 'application/json', JSON.stringify({ id: 'ABCDE' })],
    ['an array', 'application/json', JSON.stringify(['ABCDE'])],
    ['a body over the size limit', 'application/json', JSON.stringify({ code: 'ABCDE', pad: 'x'.repeat(4096) })],
    ['a body that is not labelled JSON', 'text/plain', 'ABCDE'],
  ])('answers 400 with a message for %s', async (_case, contentType, payload) => {
    const response = await service.app.inject({
      method: 'POST',
      url: `${API}/getschedules`,
      headers: { 'content-type': contentType },
      payload,
    });
    // Fastify by itself would answer 413 for the oversized body and 415 for the unsupported type;
    // the device is to get 400 for these as well.
    expect(response.statusCode).toBe(400);
    expectJsonMessage(response);
  });
});

describe('getschedules poll times', () => {
  const HOUR = 60 * MINUTE;
  const dirs: string[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // The clock is passed as an object and read at each call, so a test moves the service's time by
  // changing clock.time. A hold of 0 lets a poll without a schedule be answered at once.
  async function serviceAt(dataDir: string, clock: { time: number }, seenWriteIntervalMs: number) {
    const app = buildService({ dataDir, now: () => clock.time, pollHoldMs: 0, seenWriteIntervalMs });
    await app.ready();
    const poll = (code: string) => app.inject({ method: 'POST', url: `${API}/getschedules`, payload: { code } });
    return { app, poll };
  }

  it('are kept in memory, not written per poll, and reach the database in one batch', async () => {
    const writes = vi.spyOn(SqliteStore.prototype, 'touchCodes');
    const dataDir = mkdtempSync(join(tmpdir(), 'quorix-seen-'));
    dirs.push(dataDir);
    const clock = { time: Date.UTC(2030, 0, 1) };
    // The write interval is an hour of real time, which the test never reaches, so closing the
    // service is the only occasion for a write.
    const first = await serviceAt(dataDir, clock, HOUR);
    const codes = [];
    for (let i = 0; i < 2; i++) codes.push((await first.app.inject({ method: 'GET', url: `${API}/getcode` })).json<{ code: string }>().code);
    for (let round = 0; round < 20; round++) {
      clock.time += MINUTE;
      for (const code of codes) expect((await first.poll(code)).statusCode).toBe(204);
    }
    // Forty polls have gone by, 20 for each of two codes, without one write.
    expect(writes).not.toHaveBeenCalled();
    await first.app.close();
    expect(writes).toHaveBeenCalledOnce();
    // Both codes were polled in the last round, so both must carry that round's time, 20 minutes
    // after their issue. Comparing maps leaves the order within the batch open.
    expect(new Map(writes.mock.calls[0]?.[0] ?? [])).toEqual(new Map(codes.map((code) => [code, clock.time])));

    // 20 minutes of polls kept the codes alive past 30 minutes after their issue.
    clock.time += 29 * MINUTE;
    // A second service on the same directory knows only what was written. It is now 49 minutes
    // after the issue but 29 after the last stored poll, so the codes live on only if that batch
    // was saved.
    const second = await serviceAt(dataDir, clock, HOUR);
    for (const code of codes) expect((await second.poll(code)).statusCode).toBe(204);
    await second.app.close();
  });

  it('are written every interval while the service runs, once a few minutes ahead of the database', async () => {
    const writes = vi.spyOn(SqliteStore.prototype, 'touchCodes');
    const dataDir = mkdtempSync(join(tmpdir(), 'quorix-seen-'));
    dirs.push(dataDir);
    const clock = { time: Date.UTC(2030, 0, 1) };
    // The interval of 100 ms runs in real time, apart from the hand-set clock, so the test has to
    // wait for the write below.
    const running = await serviceAt(dataDir, clock, 100);
    const { code } = (await running.app.inject({ method: 'GET', url: `${API}/getcode` })).json<{ code: string }>();
    clock.time += MINUTE;
    await running.poll(code);
    clock.time += 5 * MINUTE;
    await running.poll(code);
    // The polls came 1 and 6 minutes after the issue; the write must hold the later time.
    await vi.waitFor(() => expect(writes).toHaveBeenCalledWith([[code, clock.time]]));
    // Checked before the close, which can write too. A single call also means that the poll one
    // minute after the issue caused no write of its own.
    expect(writes).toHaveBeenCalledOnce();
    await running.app.close();
  });
});

describe('last_download', () => {
  it('marks a delivered schedule finished, and a repeated report still answers 200', async () => {
    const code = await service.getCode();
    const id = await service.scheduleLink(code);
    // The hand-over has to come first, as a report for an untaken schedule is refused.
    await service.poll(code);

    // A device that lost the first answer may report again, so the second report must succeed just
    // like the first.
    for (let i = 0; i < 2; i++) {
      const response = await service.app.inject({ method: 'GET', url: `${API}/last_download?id=${id}` });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(response.json()).toEqual({ result: true });
    }
    const status = await service.app.inject({ method: 'GET', url: `/api/schedules/${id}` });
    expect(status.json()).toMatchObject({ status: 'finished' });
  });

  it.each([
    ['an unknown id', '?id=nope'],
    ['no id', ''],
    ['an empty id', '?id='],
  ])('answers 400 with a message for %s', async (_case, query) => {
    const response = await service.app.inject({ method: 'GET', url: `${API}/last_download${query}` });
    expect(response.statusCode).toBe(400);
    expectJsonMessage(response);
  });

  it('refuses a report for a schedule no device has taken yet', async () => {
    const id = await service.scheduleLink(await service.getCode());
    const response = await service.app.inject({ method: 'GET', url: `${API}/last_download?id=${id}` });
    expect(response.statusCode).toBe(400);
    // The refused report must leave no trace: the schedule still waits for its device.
    const status = await service.app.inject({ method: 'GET', url: `/api/schedules/${id}` });
    expect(status.json()).toMatchObject({ status: 'waiting' });
  });
});

describe('get_proxies', () => {
  it('answers 204 when no proxy is configured', async () => {
    const response = await service.app.inject({ method: 'GET', url: `${API}/get_proxies` });
    expect(response.statusCode).toBe(204);
  });

  it('answers the configured record with the port as a string', async () => {
    // The port is text here and must come back as text, since toEqual tells "3128" from the number
    // 3128.
    const record = { host: '127.0.0.1', port: '3128', user: 'quorix', password: 's3cret' };
    const withProxy = await serviceFixture({ proxyRecord: record });
    try {
      const response = await withProxy.app.inject({ method: 'GET', url: `${API}/get_proxies` });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(response.json()).toEqual(record);
    } finally {
      // This service is made by the test itself, so the shared clean-up doesn't close it; finally
      // does so even when a check fails.
      await withProxy.close();
    }
  });
});

describe('health', () => {
  it('answers ok', async () => {
    const response = await service.app.inject({ method: 'GET', url: '/health' });
    expect(response.json()).toEqual({ ok: true });
  });
});
