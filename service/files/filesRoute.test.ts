/*
 * Tests the download route from two sides. Most cases inject requests into the app for one
 * 1000-byte file, uploaded once and only read afterwards, and check status, headers and body for
 * ranges and conditional requests. The last group listens on a real port, because progress
 * counting, slow reading and a dropped connection need an answer that is truly streamed. There the
 * fixture's clock is moved by hand to decide when progress is written.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SqliteStore } from '../store/sqlite/sqliteStore';
import { type ServiceFixture, serviceFixture } from '../testing/serviceFixture';
import { MAX_NAME_LENGTH, cleanName } from '../names/cleanName';
import { parseByteRange } from './byteRange';

let service: ServiceFixture;
let path: string;
let etag: string;
const bytes = randomBytes(1000);

beforeAll(async () => {
  service = await serviceFixture();
  const schedule = await service.sendFile(await service.getCode(), 'Relatório final.pdf', bytes);
  // The link is absolute; its path alone is what the injected requests use.
  path = new URL(schedule.link).pathname;
  // The quotes are part of an ETag, and the route compares the whole quoted text.
  etag = `"${schedule.sha256}"`;
});
afterAll(() => service.close());

function get(headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') {
  return service.app.inject({ method, url: path, headers });
}

describe('GET /files/:token/:name', () => {
  it('serves a file of the longest name the service takes, in the widest characters, by its link', async () => {
    // 104 characters of four UTF-8 bytes each and a 16-letter extension: the whole name is the most a name may have.
    const longest = `${'🎮'.repeat(MAX_NAME_LENGTH - 17)}.abcdefghijklmnop`;
    // Spreading counts code points. The emoji takes two UTF-16 units, so `length` would give a
    // larger number than the limit is meant for.
    expect([...cleanName(longest)]).toHaveLength(MAX_NAME_LENGTH);
    const schedule = await service.sendFile(await service.getCode(), longest, bytes);
    // The schedule's name comes without the extension, which the link carries after its last dot.
    expect(`${schedule.name}.abcdefghijklmnop`).toBe(longest);
    const response = await service.app.inject({ method: 'GET', url: new URL(schedule.link).pathname });
    expect(response.statusCode).toBe(200);
    expect(response.rawPayload.equals(bytes)).toBe(true);
  });

  it('serves the whole file with its length, a strong ETag and as a download only', async () => {
    const response = await get();
    expect(response.statusCode).toBe(200);
    expect(response.rawPayload.equals(bytes)).toBe(true);
    // The plain filename replaces the ó with an underscore as it is outside printable ASCII, while
    // filename* carries it as the escaped UTF-8 bytes C3 B3.
    expect(response.headers).toMatchObject({
      'content-length': '1000',
      etag,
      'accept-ranges': 'bytes',
      'content-type': 'application/octet-stream',
      'x-content-type-options': 'nosniff',
      'content-disposition': `attachment; filename="Relat_rio final.pdf"; filename*=UTF-8''Relat%C3%B3rio%20final.pdf`,
    });
    expect(etag).toMatch(/^"[0-9a-f]{64}"$/);
  });

  it('answers HEAD with the headers and no body', async () => {
    const response = await get({}, 'HEAD');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-length']).toBe('1000');
    expect(response.headers.etag).toBe(etag);
    expect(response.body).toBe('');
  });

  // The last column holds subarray bounds, whose end is exclusive, while Content-Range names the
  // last byte itself. For bytes=-5 the start is 1000 - 5 = 995 and the end 999, so the bounds are
  // 995 and 1000. An end past the file is cut to 999; several ranges or another unit are ignored
  // and the whole file answers.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/1000', [0, 10]],
    ['bytes=990-', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=-5', 206, 'bytes 995-999/1000', [995, 1000]],
    ['bytes=900-5000', 206, 'bytes 900-999/1000', [900, 1000]],
    ['bytes=0-1,5-6', 200, undefined, [0, 1000]],
    ['items=0-1', 200, undefined, [0, 1000]],
  ])('answers Range %s with %i', async (range, status, contentRange, [from = 0, to = 0]) => {
    const response = await get({ range });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-range']).toBe(contentRange);
    expect(response.headers['content-length']).toBe(String(to - from));
    expect(response.rawPayload.equals(bytes.subarray(from, to))).toBe(true);
  });

  it('answers 416 for a range past the end', async () => {
    // The last byte is number 999, so a start equal to the size is already out of range.
    const response = await get({ range: 'bytes=1000-' });
    expect(response.statusCode).toBe(416);
    expect(response.headers['content-range']).toBe('bytes */1000');
  });

  it('honours a range only while If-Range names the current ETag', async () => {
    expect((await get({ range: 'bytes=0-9', 'if-range': etag })).statusCode).toBe(206);
    // With another tag the range is dropped rather than refused: a device resuming an outdated
    // copy gets the whole file.
    expect((await get({ range: 'bytes=0-9', 'if-range': '"other"' })).statusCode).toBe(200);
  });

  // The ETag is known only once the file is stored, so the cases build their headers from it.
  it.each([
    ['If-None-Match with the ETag', 304, (tag: string) => ({ 'if-none-match': tag })],
    ['If-None-Match with the weak form', 304, (tag: string) => ({ 'if-none-match': `W/${tag}` })],
    ['If-None-Match with another tag', 200, () => ({ 'if-none-match': '"other"' })],
    ['If-Match with another tag', 412, () => ({ 'if-match': '"other"' })],
    ['If-Match with the ETag', 200, (tag: string) => ({ 'if-match': tag })],
  ])('answers %s with %i', async (_case, status, headers) => {
    expect((await get(headers(etag))).statusCode).toBe(status);
  });

  it('answers 404 with a message for an unknown token', async () => {
    const response = await service.app.inject({ method: 'GET', url: '/files/unknown/x.pdf' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });
});

describe('parseByteRange', () => {
  // A reversed range or a bare dash is ignored, but a suffix of zero bytes, or any start in an
  // empty file, is well formed and cannot be met. A suffix longer than the file starts at max(0,
  // 10 - 20) = 0.
  it.each([
    ['bytes=5-2', 10, undefined],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=-', 10, undefined],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-20', 10, { start: 0, end: 9 }],
  ])('reads %s of %i bytes', (header, size, range) => {
    expect(parseByteRange(header, size)).toEqual(range);
  });
});

describe('bytes served, over a real connection', () => {
  // Far more than the first read of 1 MiB, so that the transfer is still under way when progress
  // is first looked at.
  const size = 32 * 1024 * 1024;
  const big = randomBytes(size);
  let live: ServiceFixture;
  let origin: string;
  beforeAll(async () => {
    live = await serviceFixture();
    origin = await live.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => live.close());

  const served = async (id: string) =>
    (await live.app.inject({ method: 'GET', url: `/api/schedules/${id}` })).json<{ served: number }>().served;

  /** Reads the answer until at least `count` bytes arrived; answers how many did. */
  async function readAtLeast(reader: ReadableStreamDefaultReader<Uint8Array>, count: number): Promise<number> {
    let received = 0;
    // Chunks come in sizes the test does not choose, so the count may pass `count`; the caller
    // needs the true figure to know where to resume.
    while (received < count) {
      const { value, done } = await reader.read();
      if (done) break;
      received += value.length;
    }
    return received;
  }

  it('shows progress while the answer streams, writes it about once a second, and takes a cut transfer up where it stopped', async () => {
    const schedule = await live.sendFile(await live.getCode(), 'Filme.mp4', big);
    const link = `${origin}${new URL(schedule.link).pathname}`;
    // Set on the prototype because the fixture makes the store itself; the real method still runs.
    const writes = vi.spyOn(SqliteStore.prototype, 'recordServed');

    const reader = (await fetch(link)).body?.getReader();
    if (!reader) throw new Error('no body');
    let received = await readAtLeast(reader, 1024 * 1024);
    const early = await served(schedule.id);
    // The counter's last write time starts at minus infinity, so the first chunk is recorded at
    // once whatever the clock says.
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(size);

    // The clock stands still while many chunks go out: no write for each of them.
    received += await readAtLeast(reader, 4 * 1024 * 1024);
    expect(writes).toHaveBeenCalledTimes(1);
    // Exactly the interval, which the counter accepts as enough. The 4 MiB read next make further
    // chunks pass, and the first of them triggers the second write.
    live.advance(1000);
    received += await readAtLeast(reader, 4 * 1024 * 1024);
    // Polled, as the route does not wait for a progress write before sending on.
    await expect.poll(() => served(schedule.id)).toBeGreaterThan(early);
    expect(writes).toHaveBeenCalledTimes(2);

    // The TV's connection drops; what it got is counted, and its resume carries on from there.
    await reader.cancel();
    // Cutting the answer closes the counter, which records what passed since its last write. That
    // can exceed `received`, since bytes count when they leave the file stream, including those
    // still buffered on the way.
    await expect.poll(() => served(schedule.id)).toBeGreaterThanOrEqual(received);
    // Resumes at what the client really holds, not at the served count. The new counter starts
    // from this offset, so its last write reaches the full size and not just the length of the
    // rest.
    const resumed = await fetch(link, { headers: { range: `bytes=${received}-` } });
    expect(resumed.status).toBe(206);
    const rest = Buffer.from(await resumed.arrayBuffer());
    expect(rest.equals(big.subarray(received))).toBe(true);
    await expect.poll(() => served(schedule.id)).toBe(size);
    writes.mockRestore();
  });
});
