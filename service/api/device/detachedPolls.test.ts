/*
 * Checks, byte by byte on raw connections, that a poll held by the service is answered just as one
 * answered at once, and that its connection stays usable afterwards. Tests start a service, draw a
 * code, send a poll and wait until a spy shows it is being held; only then do they schedule, send
 * more or stop the service. That order matters, because a schedule made too early would be
 * answered at once and the held path would go untested. What a test opens is registered in one
 * shared list and closed after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RunningService, type ServiceOptions, startService } from '../../server';
import { SqliteStore } from '../../store/sqlite/sqliteStore';
import { MESSAGES } from '../messages';
import { type RawAnswer, RawConnection, rawRequest } from '../../testing/rawConnection';
import { DevicePoll } from './devicePoll';

const API = '/api/public/quorix';
// Longer than any test may take: a held poll that is answered was woken, given up or stopped, not timed out.
const LONG_HOLD_MS = 120_000;

/**
 * Closers run in reverse order of registration: connections first, then their service, and the
 * data directory last, when nothing uses it any more.
 */
const closing: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
  vi.restoreAllMocks();
});

async function service(options: Partial<ServiceOptions> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorix-detached-'));
  const running = await startService({ dataDir, port: 0, pollHoldMs: LONG_HOLD_MS, ...options });
  closing.push(() => rmSync(dataDir, { recursive: true, force: true }));
  // Closed by the test or after it, once.
  let closed: Promise<void> | undefined;
  // The first call's promise is kept, so a test that stops the service itself and the clean-up
  // after it share one close.
  const close = () => (closed ??= running.close());
  closing.push(close);
  return { ...running, close };
}

function connection(url: string): RawConnection {
  const opened = new RawConnection(url);
  closing.push(() => opened.close());
  return opened;
}

async function drawCode(url: string): Promise<string> {
  return ((await (await fetch(`${url}${API}/getcode`)).json()) as { code: string }).code;
}

async function schedule(url: string, code: string): Promise<string> {
  const created = await fetch(`${url}/api/schedules`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, link: 'https://files.example/a.apk', name: 'a' }),
  });
  return ((await created.json()) as { id: string }).id;
}

/**
 * The version is left undefined unless a test needs another one, such as 1.0.
 */
const poll = (code: string, headers: string[] = [], version?: string) => rawRequest('POST', `${API}/getschedules`, { json: { code }, headers, version });

/** Counts the polls that began to wait, so a test knows a poll is held before it goes on. */
function heldPolls(): () => number {
  // The spy still calls the real method, so polls do wait. It counts from its creation, so it must
  // be made before the first poll is sent.
  const waits = vi.spyOn(DevicePoll.prototype, 'waits');
  return () => waits.mock.calls.length;
}

/**
 * The date is the one header that may differ between two otherwise equal answers, as they can fall
 * in different seconds.
 */
const withoutDate = (head: string) => head.replace(/^Date: .*\r\n/m, 'Date: …\r\n');

/**
 * A poll held until a schedule is made for its code, then a poll of the code answered at once (until the
 * device shows it has the schedule, a poll gets it again, through the framework): both answers are the same.
 */
async function heldAndAtOnce(url: string, held: () => number): Promise<{ late: RawAnswer; id: string }> {
  const code = await drawCode(url);
  const waiting = connection(url);
  waiting.send(poll(code));
  // Scheduling before the poll waits would let it be answered at once, and both answers would come
  // by the same path.
  await expect.poll(held).toBe(1);
  const id = await schedule(url, code);
  const late = await waiting.next();
  const atOnce = connection(url);
  atOnce.send(poll(code));
  const early = await atOnce.next();
  // Still 1: the second poll never began to wait, so the comparison really is between a held
  // answer and an immediate one.
  expect(held()).toBe(1);
  expect(withoutDate(late.head)).toBe(withoutDate(early.head));
  expect(late.body).toBe(early.body);
  return { late, id };
}

describe('a held poll, whose connection the service takes from the HTTP server while it waits', () => {
  it('is answered on the wire as the server answers a poll at once', async () => {
    const held = heldPolls();
    const running = await service();
    const { late, id } = await heldAndAtOnce(running.url, held);
    expect(JSON.parse(late.body)).toEqual({ result: true, id, name: 'a', link: 'https://files.example/a.apk' });
    // The length 93 is 71 characters of fixed JSON plus an id of 22. The header names' case and
    // order are part of the check, since the head is compared as text.
    expect(withoutDate(late.head)).toBe(
      'HTTP/1.1 200 OK\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: 93\r\nDate: …\r\nConnection: keep-alive\r\nKeep-Alive: timeout=72\r\n\r\n',
    );
  });

  it.each([
    ['a disk that fails under the database', new Error('disk I/O error'), 500, 'Erro interno do serviço.'],
    ['a database out of reach', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), 503, MESSAGES.unavailable],
  ])('whose hand-over fails (%s) is answered as the server answers that failure at once', async (_case, error, status, message) => {
    const held = heldPolls();
    const running = await service();
    // The same failure for the held poll and for the one answered at once.
    vi.spyOn(SqliteStore.prototype, 'handOver').mockRejectedValue(error);
    // The spy sits on the prototype, so it reaches the store of the service started before it. The
    // helper has already compared both failures, so one of them is enough for the checks below.
    const { late } = await heldAndAtOnce(running.url, held);
    expect(late).toMatchObject({ status, body: JSON.stringify({ message }) });
  });

  it('keeps the connection for the device’s next requests, each held poll answered on it in turn', async () => {
    const held = heldPolls();
    // With a hold of 300 ms the first poll runs out by itself and gives the 204. The second must
    // be woken by its schedule within the same 300 ms.
    const running = await service({ pollHoldMs: 300 });
    const code = await drawCode(running.url);
    const device = connection(running.url);

    device.send(poll(code));
    const ended = await device.next();
    expect(withoutDate(ended.head)).toBe('HTTP/1.1 204 No Content\r\nDate: …\r\nConnection: keep-alive\r\nKeep-Alive: timeout=72\r\n\r\n');
    device.send(poll(code));
    // The count runs over the whole test, so 2 means that the second poll is now held too.
    await expect.poll(held).toBe(2);
    const id = await schedule(running.url, code);
    expect(JSON.parse((await device.next()).body)).toMatchObject({ id });
    // An ordinary request on the same connection shows that the HTTP server reads from it again
    // after two held polls.
    device.send(rawRequest('GET', `${API}/last_download?id=${id}`));
    expect(await device.next()).toMatchObject({ status: 200, body: '{"result":true}' });
    expect(device.isClosed).toBe(false);
  });

  it.each([
    ['asks to close its connection', [['Connection: close'], '1.1']],
    ['speaks HTTP/1.0', [[], '1.0']],
  ] as const)('closes the connection after its answer when the request %s', async (_case, [headers, version]) => {
    const held = heldPolls();
    const running = await service({ pollHoldMs: 300 });
    const device = connection(running.url);
    device.send(poll(await drawCode(running.url), [...headers], version));
    // Makes sure that the closing answer comes from the held path and not from the server's usual
    // handling.
    await expect.poll(held).toBe(1);
    const answer = await device.next();
    expect(answer.status).toBe(204);
    expect(answer.headers.connection).toBe('close');
    // The header alone would not do: this waits until the connection has really ended.
    await device.closed;
  });

  it('is answered 204 at once when another request follows it on the connection, and that one is answered after it', async () => {
    const held = heldPolls();
    const running = await service();
    const device = connection(running.url);
    device.send(poll(await drawCode(running.url)));
    await expect.poll(held).toBe(1);
    // Sent while the first poll is held. With a hold of two minutes, the 204 that follows can only
    // come from this request's arrival.
    device.send(rawRequest('GET', `${API}/getcode`));
    expect((await device.next()).status).toBe(204);
    const next = await device.next();
    expect(next.status).toBe(200);
    expect(JSON.parse(next.body)).toMatchObject({ code: expect.any(String) });
  });

  it('gives the connection back to the server with its limit on the time to send headers', async () => {
    const running = await service({ pollHoldMs: 300, headerTimeoutMs: 1000 });
    const device = connection(running.url);
    device.send(poll(await drawCode(running.url)));
    expect((await device.next()).status).toBe(204);
    const started = performance.now();
    // The blank line that ends the headers is left out, so the request stays unfinished and only
    // the header time limit can end the connection.
    device.send(`POST ${API}/getschedules HTTP/1.1\r\nHost: quorix.test\r\n`);
    await device.closed;
    // Cut once the limit (checked every second) has passed; a generous bound for a busy machine.
    expect(performance.now() - started).toBeGreaterThan(900);
    // The lower bound shows the connection was not cut at once; 900 leaves some slack under the
    // limit of 1000 ms.
    expect(performance.now() - started).toBeLessThan(10_000);
  });

  it('at a stop, is answered 204 with Connection: close, and a connection resting after such an answer is closed', async () => {
    const held = heldPolls();
    const running = await service();
    // This connection has had its held poll answered and carries no request when the stop comes,
    // unlike the three opened below.
    const resting = connection(running.url);
    const restingCode = await drawCode(running.url);
    resting.send(poll(restingCode));
    await expect.poll(held).toBe(1);
    await schedule(running.url, restingCode);
    expect((await resting.next()).status).toBe(200);

    const devices = [connection(running.url), connection(running.url), connection(running.url)];
    for (const device of devices) device.send(poll(await drawCode(running.url)));
    // One earlier poll of the resting connection plus three new ones; the stop must find all three
    // held.
    await expect.poll(held).toBe(4);
    const stopped = performance.now();
    await running.close();
    for (const device of devices) {
      // The answers are read after the close has finished, so they must have been sent before the
      // service went down.
      expect(await device.next()).toMatchObject({ status: 204, headers: { connection: 'close' } });
      await device.closed;
    }
    await resting.closed;
    // Nothing waited for a time limit to pass.
    expect(performance.now() - stopped).toBeLessThan(2500);
  });
});
