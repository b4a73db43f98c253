/*
 * Checks how a poll behaves while there is nothing to deliver: it stays open until a schedule is
 * created, the hold ends, the service closes or the device leaves. Each test first makes sure the
 * poll is still pending and only then triggers the event that should end it, so an early answer
 * can't pass for a woken one. Three tests run on a fixture kept in `service`; the two that depend
 * on the connection itself, a client's abort and a proxy, start a listening service and send it
 * HTTP requests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { createHttpClient, DEFAULT_TIME_BOUNDS } from '../../../host/platform/http/clients';
import { startAuthProxy } from '../../../host/testing/authProxy';
import { type RunningService, startService } from '../../server';
import { type ServiceFixture, serviceFixture } from '../../testing/serviceFixture';

/**
 * Must equal DEVICE_API_PREFIX, which is not imported here.
 */
const API = '/api/public/quorix';
// Longer than any test may take: a held poll that is answered was woken, not timed out.
const LONG_HOLD_MS = 120_000;

let service: ServiceFixture | undefined;
// The optional call covers tests that set no fixture, or that closed and cleared it themselves.
afterEach(() => service?.close());

/** 'pending' when the answer has not come within a moment. */
function stateOf(answer: Promise<unknown>): Promise<'answered' | 'pending'> {
  // Losing the race cancels nothing, so a test can await the same promise again for its real
  // answer. A poll that fails within the 150 ms rejects here instead of counting as answered.
  return Promise.race([answer.then(() => 'answered' as const), new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), 150))]);
}

async function withRealService<T>(use: (running: RunningService) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorix-hold-'));
  // Port 0 lets the system pick a free port, so callers must build their addresses from
  // `running.url`.
  const running = await startService({ dataDir, port: 0, pollHoldMs: LONG_HOLD_MS });
  try {
    // The await matters: without it, the finally block would close the service while `use` was
    // still running.
    return await use(running);
  } finally {
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('a poll with nothing to deliver', () => {
  it('is held, and answered with the schedule the moment one is created', async () => {
    service = await serviceFixture({ pollHoldMs: LONG_HOLD_MS });
    const code = await service.getCode();
    const poll = service.poll(code);
    expect(await stateOf(poll)).toBe('pending');

    const id = await service.scheduleLink(code, 'https://files.example/a.apk', 'a');

    const answer = await poll;
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ result: true, id, name: 'a', link: 'https://files.example/a.apk' });
  });

  it('is answered 204 when the hold ends', async () => {
    // The hold must outlast the 150 ms of `stateOf`: the poll is seen pending at about 150 ms, and
    // its 204 comes at about 300 ms.
    service = await serviceFixture({ pollHoldMs: 300 });
    const poll = service.poll(await service.getCode());
    expect(await stateOf(poll)).toBe('pending');
    expect((await poll).statusCode).toBe(204);
  });

  it('is answered 204 at once, every one of them, when the service closes', async () => {
    service = await serviceFixture({ pollHoldMs: LONG_HOLD_MS });
    const polls = [];
    for (let i = 0; i < 3; i++) polls.push(service.poll(await service.getCode()));
    // The race settles with the first answer, so pending means that none of the three was answered
    // yet.
    expect(await stateOf(Promise.race(polls))).toBe('pending');
    await service.close();
    service = undefined;
    expect((await Promise.all(polls)).map((answer) => answer.statusCode)).toEqual([204, 204, 204]);
  });

  it('whose device left is let go, and the schedule waits for the next poll', async () => {
    await withRealService(async (running) => {
      const { code } = (await (await fetch(`${running.url}${API}/getcode`)).json()) as { code: string };
      const leaving = new AbortController();
      // The catch turns the abort's rejection into a plain value, which the test can await below.
      const gone = fetch(`${running.url}${API}/getschedules`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code }),
        signal: leaving.signal,
      }).catch(() => 'left');
      expect(await stateOf(gone)).toBe('pending');
      leaving.abort();
      expect(await gone).toBe('left');
      // The service hears of the closed connection a little after the abort. A schedule created
      // before that could still go to the poll whose device has left.
      await new Promise((resolve) => setTimeout(resolve, 100));

      const created = await fetch(`${running.url}/api/schedules`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, link: 'https://files.example/a.apk', name: 'a' }),
      });
      const { id } = (await created.json()) as { id: string };
      expect(await (await fetch(`${running.url}/api/schedules/${id}`)).json()).toMatchObject({ status: 'waiting' });
      const next = await fetch(`${running.url}${API}/getschedules`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code }),
      });
      expect(await next.json()).toMatchObject({ id });
    });
  });

  it('reaches the device through its proxy with the device’s own client and time bounds', async () => {
    const proxy = await startAuthProxy('quorix', 'proxy-secret');
    try {
      await withRealService(async (running) => {
        const client = createHttpClient(
          { proxy: { host: '127.0.0.1', port: proxy.port, user: 'quorix', password: 'proxy-secret' } },
          DEFAULT_TIME_BOUNDS,
        );
        const { code } = (await (await request(`${running.url}${API}/getcode`, { dispatcher: client.dispatcher })).body.json()) as {
          code: string;
        };
        const poll = request(`${running.url}${API}/getschedules`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ code }),
          dispatcher: client.dispatcher,
        });
        expect(await stateOf(poll)).toBe('pending');
        await fetch(`${running.url}/api/schedules`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ code, link: 'https://files.example/a.apk', name: 'a' }),
        });
        const answer = await poll;
        expect(answer.statusCode).toBe(200);
        expect(await answer.body.json()).toMatchObject({ name: 'a', link: 'https://files.example/a.apk' });
        // Exactly one matching line shows that the poll went through the proxy and was not sent
        // again while it was held.
        expect(proxy.log.filter((line) => line.includes('getschedules'))).toEqual([expect.stringMatching(/allowed$/)]);
        await client.dispatcher.close();
      });
    } finally {
      await proxy.close();
    }
  });
});
