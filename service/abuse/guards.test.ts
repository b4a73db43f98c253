/*
 * Exercises the per-address limits from outside. The fixture tests inject requests into a service
 * with limits set low, then compare status codes: 400 for a wrong guess that was judged, 204 for
 * polls past the limit, and 429 for refused draws, schedules and uploads. The proxy tests repeat
 * this with forged X-Forwarded-For headers to show which address is charged. The last group calls
 * startService or runs a service process, checking which hosts are refused and what is printed at
 * start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService } from '../server';
import { type ServiceFixture, serviceFixture } from '../testing/serviceFixture';
import { startServiceProcess } from '../testing/serviceProcess';

/**
 * Fixture tests assign this instead of closing their own service, so the hook shuts it down even
 * when an expectation throws.
 */
let service: ServiceFixture | undefined;
afterEach(() => service?.close());

/**
 * The body must hold the message and no other field, since toEqual rejects extras.
 */
function expect429(response: { statusCode: number; json(): unknown }) {
  expect(response.statusCode).toBe(429);
  expect(response.json()).toEqual({ message: expect.stringContaining('Tentativas demais') });
}

describe('abuse limits per client address', () => {
  it('stops drawing codes past the limit per minute', async () => {
    service = await serviceFixture({ codesPerMinute: 3 });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await service.app.inject({ method: 'GET', url: '/api/public/quorix/getcode' })).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('past the wrong-code limit answers every poll of that address 204 with nothing, and refuses its schedules and uploads', async () => {
    service = await serviceFixture({ wrongCodesPerMinute: 3 });
    const code = await service.getCode();
    const id = await service.scheduleLink(code);
    // Three different wrong codes use up the limit of 3, and each is still judged and answered
    // 400; the refusals begin with the next request.
    for (const wrong of ['ZZZZZ', 'ZZZZY', 'ZZZZX']) expect((await service.poll(wrong)).statusCode).toBe(400);

    // The live code and another wrong one must get the same empty answer, or a guesser past the
    // limit could still tell which codes exist.
    for (const polled of [code, 'ZZZZW']) {
      const answer = await service.poll(polled);
      expect(answer.statusCode).toBe(204);
      expect(answer.body).toBe('');
    }
    expect429(
      await service.app.inject({
        method: 'POST',
        url: '/api/schedules',
        payload: { code, link: 'https://files.example/a.apk', name: 'a' },
      }),
    );
    expect429(await service.createUpload(code, 'a.apk', 10));
    // The schedule is still waiting, so the 204 given to the right code did not hand it out.
    const status = await service.app.inject({ method: 'GET', url: `/api/schedules/${id}` });
    expect(status.json()).toMatchObject({ status: 'waiting' });
    // A poll from another address has its own count and receives the schedule, which shows that
    // the limit blocks the guesser and not the code.
    const elsewhere = await service.app.inject({
      method: 'POST',
      url: '/api/public/quorix/getschedules',
      payload: { code },
      remoteAddress: '192.0.2.7',
    });
    expect(elsewhere.json()).toMatchObject({ id });
  });

  it('counts a whole IPv6 /64, and an IPv4 address in its mapped form, as one address', async () => {
    service = await serviceFixture({ wrongCodesPerMinute: 2 });
    const guess = (remoteAddress: string) =>
      service?.app.inject({ method: 'POST', url: '/api/public/quorix/getschedules', payload: { code: 'ZZZZZ' }, remoteAddress });
    const statuses = [];
    for (const address of ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:2::77', '2001:db8:1:3::1', '192.0.2.9', '::ffff:192.0.2.9', '192.0.2.9']) {
      statuses.push((await guess(address))?.statusCode);
    }
    expect(statuses).toEqual([400, 400, 204, 400, 400, 400, 204]);
  });

  it('stops creating schedules past the limit per hour', async () => {
    service = await serviceFixture({ schedulesPerHour: 2 });
    const code = await service.getCode();
    await service.scheduleLink(code);
    await service.scheduleLink(code);
    expect429(
      await service.app.inject({
        method: 'POST',
        url: '/api/schedules',
        payload: { code, link: 'https://files.example/a.apk', name: 'a' },
      }),
    );
  });
});

describe('client addresses behind a reverse proxy', () => {
  // The proxy at 10.0.0.2 appends the address it took the request from, 203.0.113.9, to whatever the client sent.
  const PROXY = '10.0.0.2';
  const forged = (i: number) => ({ remoteAddress: PROXY, headers: { 'x-forwarded-for': `198.51.100.${i % 250}, 203.0.113.9` } });

  it.each([
    ['one hop', { hops: 1 }],
    ['the proxy’s address', { addresses: [PROXY] }],
    ['the proxy’s network', { addresses: ['10.0.0.0/8'] }],
  ])('trusting %s, a client that forges X-Forwarded-For is counted by the address the proxy added', async (_case, trustProxy) => {
    service = await serviceFixture({ trustProxy, wrongCodesPerMinute: 20, codesPerMinute: 5 });
    const statuses: number[] = [];
    for (let i = 0; i < 100; i++) {
      const guess = await service.app.inject({ method: 'POST', url: '/api/public/quorix/getschedules', payload: { code: 'ZZZZZ' }, ...forged(i) });
      statuses.push(guess.statusCode);
    }
    expect(statuses.filter((status) => status === 400)).toHaveLength(20);
    expect(statuses.slice(20).every((status) => status === 204)).toBe(true);

    // Draws have a count of their own: the address is already past its wrong-code limit, yet five
    // draws succeed before the sixth is refused.
    const draws: number[] = [];
    for (let i = 0; i < 6; i++) {
      draws.push((await service.app.inject({ method: 'GET', url: '/api/public/quorix/getcode', ...forged(i) })).statusCode);
    }
    expect(draws).toEqual([200, 200, 200, 200, 200, 429]);

    // Another client behind the same proxy is still judged, so the count belongs to the forwarded
    // address and not to the proxy's.
    const other = await service.app.inject({
      method: 'POST',
      url: '/api/public/quorix/getschedules',
      payload: { code: 'ZZZZZ' },
      remoteAddress: PROXY,
      headers: { 'x-forwarded-for': '203.0.113.10' },
    });
    expect(other.statusCode).toBe(400);
  });

  it('counts a client that reaches the service directly by its own address, whatever it forges', async () => {
    service = await serviceFixture({ trustProxy: { addresses: [PROXY] }, codesPerMinute: 2 });
    const draws: number[] = [];
    for (let i = 0; i < 3; i++) {
      const headers = { 'x-forwarded-for': `198.51.100.${i}` };
      draws.push((await service.app.inject({ method: 'GET', url: '/api/public/quorix/getcode', remoteAddress: '192.0.2.50', headers })).statusCode);
    }
    expect(draws).toEqual([200, 200, 429]);
  });
});

describe('trusting a number of proxy hops', () => {
  // Nothing listens: the address is refused before the service binds it.
  it.each(['0.0.0.0', '::', '192.0.2.10'])('is refused on %s, which clients could reach directly, naming the address form', async (host) => {
    const started = startService({ dataDir: join(tmpdir(), 'quorix-never-made'), host, port: 0, trustProxy: { hops: 1 } });
    await expect(started).rejects.toThrow(/any client that connects to .* directly\. Name the proxies instead \(e\.g\. --trust-proxy 10\.0\.0\.2/);
  });

  it.each([
    [['--trust-proxy', '1'], /X-Forwarded-For, believed from any peer: this service listens on loopback/],
    [['--trust-proxy', '10.0.0.2,10.1.0.0/16'], /believed only from 10\.0\.0\.2, 10\.1\.0\.0\/16 .* any other peer is counted by its own address/],
    [[], /each connection’s own; X-Forwarded-For is not believed/],
  ])('says at start what it believes of client addresses: %j', async (args, line) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorix-trust-'));
    const service = await startServiceProcess({ dataDir, args });
    try {
      // The output is polled because the line may arrive after the start has resolved.
      await expect.poll(() => service.output()).toMatch(line);
    } finally {
      // The process stops before its data folder is deleted, so it is not left running on files
      // that have gone.
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
