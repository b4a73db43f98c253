/*
 * Follows schedules through the status route while the test plays the TV: it polls for the
 * schedule, fetches the file and reports the download. Schedules by link are checked for their
 * states, uploaded files for the bytes served and for the stalled flag. Each test gets its own
 * service, and time passes through service.advance, so long silences need no waiting.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../settings';
import { type ServiceFixture, serviceFixture } from '../../testing/serviceFixture';

let service: ServiceFixture;
beforeEach(async () => {
  service = await serviceFixture();
});
afterEach(() => service.close());

/**
 * A silence of exactly this length is not yet a stall, because the route compares with "greater
 * than": QUIET gives false and QUIET + 1 gives true.
 */
const QUIET = DEFAULT_LIMITS.downloadStallMs;

async function status(id: string) {
  return (await service.app.inject({ method: 'GET', url: `/api/schedules/${id}` })).json();
}

function report(id: string) {
  return service.app.inject({ method: 'GET', url: `/api/public/quorix/last_download?id=${id}` });
}

describe('GET /api/schedules/:id', () => {
  it('follows a schedule by link from waiting to delivered to finished, and never calls it stalled', async () => {
    const code = await service.getCode();
    const id = await service.scheduleLink(code);

    // Compared in full, so size and served must be absent: the route adds them only when the
    // schedule has a transfer.
    expect(await status(id)).toEqual({ id, status: 'waiting', code, name: 'app', source: 'link', stalled: false, delivered: false });
    await service.poll(code);
    // Far beyond the quiet time, to show that the stall rule leaves links out, as their download
    // happens elsewhere.
    service.advance(10 * QUIET);
    expect(await status(id)).toEqual({ id, status: 'delivered', code, name: 'app', source: 'link', stalled: false, delivered: true });
    await report(id);
    expect(await status(id)).toMatchObject({ status: 'finished' });
  });

  it('answers 404 with a message for an unknown id', async () => {
    const response = await service.app.inject({ method: 'GET', url: '/api/schedules/unknown' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });
});

describe('GET /api/schedules/:id of an uploaded file', () => {
  const bytes = randomBytes(1000);

  // Takes the schedule as the TV would. Asked right afterwards, the route still shows it as
  // waiting if no byte has been read.
  async function delivered() {
    const schedule = await service.sendFile(await service.getCode(), 'Jogo.apk', bytes);
    const path = new URL(schedule.link).pathname;
    const fetch = (headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
      service.app.inject({ method, url: path, headers });
    return { ...schedule, fetch };
  }

  // Each case is what the TV asked of the file, in order; the ETag is known only once the file is stored.
  it.each<[string, (etag: string) => { headers?: Record<string, string>; method?: 'HEAD' }[], number]>([
    ['nothing yet', () => [], 0],
    ['only a HEAD', () => [{ method: 'HEAD' }], 0],
    ['a copy it already holds', (etag) => [{ headers: { 'if-none-match': etag } }], 0],
    ['the whole file', () => [{}], 1000],
    ['a first range', () => [{ headers: { range: 'bytes=0-99' } }], 100],
    ['a range and its resume', () => [{ headers: { range: 'bytes=0-99' } }, { headers: { range: 'bytes=100-' } }], 1000],
    ['a later request for less', () => [{ headers: { range: 'bytes=0-599' } }, { headers: { range: 'bytes=0-99' } }], 600],
  ])('counts how far the TV got: %s', async (_case, requests, served) => {
    const file = await delivered();
    // Sent one after another because order matters. The count is the furthest point reached, not a
    // sum: 0-599 and then 0-99 leaves 600, not 700, while 0-99 and then 100- reaches 1000.
    for (const { headers, method } of requests(`"${file.sha256}"`)) await file.fetch(headers, method);
    // Bytes read say the hand-over arrived; until then the TV may still be waiting for it.
    const shown = served > 0 ? { status: 'delivered', delivered: true } : { status: 'waiting', delivered: false };
    expect(await status(file.id)).toMatchObject({ ...shown, source: 'upload', size: 1000, served, stalled: false });
  });

  it.each<[string, (file: Awaited<ReturnType<typeof delivered>>) => Promise<unknown>, boolean]>([
    ['fetched nothing yet, within the quiet time', async () => service.advance(QUIET), false],
    ['fetched nothing after taking the schedule', async () => service.advance(QUIET + 1), true],
    ['stopped halfway', async (file) => {
      await file.fetch({ range: 'bytes=0-499' });
      service.advance(QUIET + 1);
    }, true],
    ['stopped halfway, then resumed', async (file) => {
      await file.fetch({ range: 'bytes=0-499' });
      service.advance(QUIET + 1);
      // Served after the clock moved, so the last sign of life is now and the silence starts again
      // from zero.
      await file.fetch({ range: 'bytes=500-' });
    }, false],
    ['fetched whole, never reported', async (file) => {
      await file.fetch();
      // Having served all 1000 bytes does not end the schedule. Without a report the silence still
      // counts as a stall.
      service.advance(QUIET + 1);
    }, true],
    ['fetched whole and reported', async (file) => {
      await file.fetch();
      // The report finishes the schedule, and a finished one is not stalled however long the
      // silence.
      await report(file.id);
      service.advance(QUIET + 1);
    }, false],
  ])('decides whether the TV stalled: %s', async (_case, steps, stalled) => {
    const file = await delivered();
    await steps(file);
    expect((await status(file.id)).stalled).toBe(stalled);
  });

  it('counts a stored file sent again to another TV afresh for the new schedule', async () => {
    const schedules = [];
    const upload = await service.upload(await service.getCode(), 'Jogo.apk', bytes);
    // The larger range goes first: a count shared through the stored file would show 600 for the
    // second schedule too, instead of 100.
    for (const range of ['bytes=0-599', 'bytes=0-99']) {
      const code = await service.getCode();
      await service.app.inject({ method: 'POST', url: '/api/schedules', payload: { code, upload } });
      const schedule = (await service.poll(code)).json<{ id: string; link: string }>();
      await service.app.inject({ method: 'GET', url: new URL(schedule.link).pathname, headers: { range } });
      schedules.push(schedule.id);
    }
    expect(await Promise.all(schedules.map(async (id) => (await status(id)).served))).toEqual([600, 100]);
  });
});
