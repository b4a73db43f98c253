/*
 * Stops a separately running service with SIGTERM while one upload is partly sent and one poll is
 * held, then finishes the upload on a second process over the same data directory. slowPatch keeps
 * the first request open without completing it, and stop() returns once the process has exited, so
 * what the clients saw can be checked afterwards. Processes go into a shared list for the final
 * cleanup.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { tusMetadata } from '../testing/serviceFixture';
import { type ServiceProcess, startServiceProcess } from '../testing/serviceProcess';

const dataDir = mkdtempSync(join(tmpdir(), 'quorix-stop-'));
const running: ServiceProcess[] = [];
afterAll(async () => {
  // kill() returns at once for a process that has already ended, so those stopped during the test
  // can stay in the list.
  for (const service of running) await service.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

const API = '/api/public/quorix';
const TUS = { 'tus-resumable': '1.0.0' };
/**
 * 6 MiB is 96 pieces of 64 KiB, sent at least about 10 ms apart, so the upload takes roughly a
 * second or more and can be caught partway.
 */
const SIZE = 6 * 1024 * 1024;

async function started(): Promise<ServiceProcess> {
  // The hold is as long as the test's whole time limit, so a poll that gets its answer in time got
  // it from the stop and not from the hold running out.
  const service = await startServiceProcess({ dataDir, args: ['--poll-hold-seconds', '60'] });
  running.push(service);
  return service;
}

function post(url: string, body: object): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/**
 * A slow client: the body goes out in small pieces until `pause()` is called, after which it sends
 * nothing more but keeps the connection open, as a browser on a slow line would. Settles when the
 * request ends, however it ends.
 */
function slowPatch(url: string, bytes: Buffer) {
  let paused = false;
  const patch = request(url, {
    method: 'PATCH',
    headers: { ...TUS, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream', 'content-length': bytes.length },
  });
  // Whichever event comes first decides the text, so an answered request can be told from a
  // connection that was closed on it.
  const ended = new Promise<string>((resolve) => {
    patch.once('response', (response) => resolve(`answered ${response.statusCode}`));
    patch.once('error', () => resolve('cut'));
  });
  let sent = 0;
  // Each piece is scheduled from the previous write's callback, and the pause is checked before
  // sending. The request is not ended even after the last piece, so the connection stays open.
  const next = () => {
    if (paused || sent >= bytes.length) return;
    const piece = bytes.subarray(sent, sent + 64 * 1024);
    sent += piece.length;
    patch.write(piece, () => setTimeout(next, 10));
  };
  next();
  return { ended, pause: () => (paused = true) };
}

it('on SIGTERM ends an open upload and a held poll at once, exits, and the upload then completes from where it was', { timeout: 60_000 }, async () => {
  const source = randomBytes(SIZE);
  let service = await started();
  const { code } = (await (await fetch(`${service.url}${API}/getcode`)).json()) as { code: string };
  const created = await fetch(`${service.url}/api/uploads`, {
    method: 'POST',
    headers: { ...TUS, 'upload-length': String(SIZE), 'upload-metadata': tusMetadata({ filename: 'Jogo.apk', code }) },
  });
  const path = created.headers.get('location') ?? '';
  const id = path.split('/').pop() ?? '';
  const { code: waitingCode } = (await (await fetch(`${service.url}${API}/getcode`)).json()) as { code: string };
  // Left unawaited on purpose: this second code has no schedule, so the request stays pending
  // until the service stops.
  const held = post(`${service.url}${API}/getschedules`, { code: waitingCode });

  const upload = slowPatch(`${service.url}${path}`, source);
  // Reads the file's size on disk instead of counting sent bytes, since sent data may still be in
  // buffers. A third is 2,097,152 bytes, or 32 pieces.
  await expect.poll(() => statSync(join(dataDir, 'files', id)).size, { timeout: 20_000, interval: 20 }).toBeGreaterThanOrEqual(SIZE / 3);
  upload.pause();
  await service.stop();

  expect(await upload.ended).toBe('cut');
  // The held poll gets a proper empty answer, unlike the upload, whose connection is closed.
  expect((await held).status).toBe(204);

  service = await started();
  const head = await fetch(`${service.url}${path}`, { method: 'HEAD', headers: TUS });
  const offset = Number(head.headers.get('upload-offset'));
  // These bytes were seen on disk before the stop, so the new process must report at least as
  // many.
  expect(offset).toBeGreaterThanOrEqual(SIZE / 3);
  expect(offset).toBeLessThan(SIZE);
  const rest = await fetch(`${service.url}${path}`, {
    method: 'PATCH',
    headers: { ...TUS, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
    body: new Uint8Array(source.subarray(offset)),
  });
  expect(rest.status).toBe(204);

  expect((await post(`${service.url}/api/schedules`, { code, upload: id })).status).toBe(201);
  const delivered = (await (await post(`${service.url}${API}/getschedules`, { code })).json()) as { link: string; sha256: string };
  expect(delivered.sha256).toBe(createHash('sha256').update(source).digest('hex'));
  expect(Buffer.from(await (await fetch(delivered.link)).arrayBuffer()).equals(source)).toBe(true);
  // Just the upload's bytes and its record remain, so resuming created no second upload. Both
  // sides are sorted so that the order of the listing does not matter.
  expect(readdirSync(join(dataDir, 'files')).sort()).toEqual([id, `${id}.json`].sort());
});
