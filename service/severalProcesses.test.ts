/*
 * Runs the service as separate processes that share one PostgreSQL database and one data folder,
 * and checks over HTTP that work begun through one can be finished through another. The outer
 * hooks create the database and folder once, and the helpers act as the sending client and the
 * polling device, each taking the process to talk to. The tests of the first group share two
 * processes, and its last test kills one of them, so a test that needs both must come before it.
 * The second group starts its own pair with a low limit, on the same database and folder.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PostgresServer, startPostgres } from './testing/postgresServer';
import { tusMetadata } from './testing/serviceFixture';
import { type ServiceProcess, startServiceProcess } from './testing/serviceProcess';

const API = '/api/public/quorix';
// Polls are held briefly, so devices without a schedule come back often and the run stays short.
const GENEROUS = ['--codes-per-minute', '1000', '--schedules-per-hour', '1000', '--wrong-codes-per-minute', '1000', '--poll-hold-seconds', '2'];
const TUS = { 'tus-resumable': '1.0.0' };

/**
 * The fields of a delivered schedule that the tests read. Parsed JSON is only cast to this type,
 * so a missing field shows up in an expectation, not here.
 */
interface Delivered {
  id: string;
  name: string;
  link: string;
  sha256?: string;
}

let postgres: PostgresServer;
let database: string;
let dataDir: string;
const running: ServiceProcess[] = [];

/**
 * Reads the database and folder set in the outer beforeAll, so it can only be called from a hook
 * or a test, not while the describe blocks are being collected. Each process goes on the running
 * list so that afterAll stops it even when a test fails.
 */
async function serviceProcess(args = GENEROUS): Promise<ServiceProcess> {
  const started = await startServiceProcess({ dataDir, database, args });
  running.push(started);
  return started;
}

beforeAll(async () => {
  postgres = await startPostgres();
  database = await postgres.newDatabase();
  dataDir = mkdtempSync(join(tmpdir(), 'quorix-shared-folder-'));
});
afterAll(async () => {
  // The processes go first, since they use both the database and the folder removed after them.
  for (const process of running) await process.kill();
  await postgres?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function getCode(service: ServiceProcess): Promise<string> {
  return ((await (await fetch(`${service.url}${API}/getcode`)).json()) as { code: string }).code;
}

async function poll(service: ServiceProcess, code: string): Promise<{ status: number; schedule?: Delivered }> {
  const response = await fetch(`${service.url}${API}/getschedules`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  // Only a 200 is parsed. A poll that ends with nothing to deliver answers 204, which has no body
  // to read as JSON.
  return response.status === 200 ? { status: 200, schedule: (await response.json()) as Delivered } : { status: response.status };
}

async function createUpload(service: ServiceProcess, code: string, name: string, size: number): Promise<string> {
  const response = await fetch(`${service.url}/api/uploads`, {
    method: 'POST',
    headers: { ...TUS, 'upload-length': String(size), 'upload-metadata': tusMetadata({ filename: name, code }) },
  });
  expect(response.status).toBe(201);
  // The upload's id is the last path segment of the Location header, so /api/uploads/abc gives
  // abc.
  return response.headers.get('location')?.split('/').pop() ?? '';
}

/**
 * Sends the body from the given offset. Node's fetch demands duplex 'half' when the body is a
 * stream, as in the killed-process test, and the cast lets that option past the type.
 */
function patch(service: ServiceProcess, id: string, offset: number, body: BodyInit): Promise<Response> {
  return fetch(`${service.url}/api/uploads/${id}`, {
    method: 'PATCH',
    headers: { ...TUS, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
    body,
    duplex: 'half',
  } as RequestInit);
}

/**
 * Returns the raw response, because the limit test expects refusals; scheduled() is the variant
 * that insists on a 201.
 */
async function schedule(service: ServiceProcess, body: Record<string, string>): Promise<Response> {
  return fetch(`${service.url}/api/schedules`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

async function scheduled(service: ServiceProcess, body: Record<string, string>): Promise<string> {
  const response = await schedule(service, body);
  expect(response.status).toBe(201);
  return ((await response.json()) as { id: string }).id;
}

/** Uploads the file whole through the process and schedules it for the code; answers the schedule's id. */
async function sendFile(service: ServiceProcess, code: string, name: string, file: Buffer): Promise<string> {
  const upload = await createUpload(service, code, name, file.length);
  expect((await patch(service, upload, 0, new Uint8Array(file))).status).toBe(204);
  return scheduled(service, { code, upload });
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function bytes(size: number, seed: number): Buffer {
  // Repeatable content with a period of 251 bytes: seed 1 gives 1, 32, 63 and so on, wrapping from
  // 249 to 29. As 251 is prime, blocks of a power-of-two size never line up with the pattern, so a
  // misplaced block changes the content.
  return Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + seed) % 251));
}

describe('two service processes on one PostgreSQL and one folder', () => {
  let a: ServiceProcess;
  let b: ServiceProcess;
  beforeAll(async () => {
    [a, b] = await Promise.all([serviceProcess(), serviceProcess()]);
  });

  it('delivers a file uploaded through one process to a device polling the other, and serves it from both', async () => {
    const code = await getCode(b);
    const file = bytes(300_000, 1);
    const id = await sendFile(a, code, 'Jogo.apk', file);

    const { status, schedule: delivered } = await poll(b, code);
    expect(status).toBe(200);
    expect(delivered).toMatchObject({ id, name: 'Jogo', sha256: sha256(file) });
    // Only the path is kept, so that the same file can be asked of either process whatever host
    // the link names.
    const path = new URL(delivered?.link ?? '').pathname;
    for (const service of [a, b]) {
      expect(Buffer.from(await (await fetch(`${service.url}${path}`)).arrayBuffer()).equals(file)).toBe(true);
    }
  });

  it('shows on either process how far the TV got, whichever process served the bytes', async () => {
    const code = await getCode(a);
    const id = await sendFile(a, code, 'Jogo.apk', bytes(300_000, 3));
    const path = new URL((await poll(a, code)).schedule?.link ?? '').pathname;
    const served = async (service: ServiceProcess) =>
      ((await (await fetch(`${service.url}/api/schedules/${id}`)).json()) as { served: number }).served;

    // Range ends are inclusive, so 0-99999 is 100,000 bytes. The open range below fetches the
    // other 200,000 from the second process, and both must then report the sum, 300,000.
    await (await fetch(`${a.url}${path}`, { headers: { range: 'bytes=0-99999' } })).arrayBuffer();
    await expect.poll(() => served(b)).toBe(100_000);
    await (await fetch(`${b.url}${path}`, { headers: { range: 'bytes=100000-' } })).arrayBuffer();
    for (const service of [a, b]) await expect.poll(() => served(service)).toBe(300_000);
  });

  it('wakes a poll held by one process the moment a schedule is made through the other', async () => {
    const code = await getCode(b);
    // Held for up to 2 s: without the news from the other process it would end 204.
    const held = poll(b, code);
    // Gives the poll time to arrive and be held. If the schedule were there first, the poll would
    // find it at once and prove nothing about waking.
    await sleep(200);
    const id = await scheduled(a, { code, link: 'https://files.example/now.apk', name: 'now' });
    expect(await held).toMatchObject({ status: 200, schedule: { id, name: 'now' } });
  });

  it('hands each of 20 schedules to its device, and nothing to any other, while 50 devices poll both processes at once', async () => {
    const codes = await Promise.all(Array.from({ length: 50 }, (_, i) => getCode(i % 2 ? a : b)));
    const received = new Map<string, string[]>(codes.map((code) => [code, []]));
    const wanted = new Map<string, string>();
    let stop = false;

    // Each device asks both processes at the same moment, over and over. Two polls of one code at once are
    // not what a device does (one of them is lost to it), so both may carry the same schedule; never another.
    // A device that got its schedule stops, as a real one drops its code; the others poll until the end.
    const devices = codes.map(async (code) => {
      const deadline = Date.now() + 20_000;
      while (!stop && Date.now() < deadline) {
        for (const answer of await Promise.all([poll(a, code), poll(b, code)])) {
          if (answer.schedule) received.get(code)?.push(answer.schedule.id);
        }
        // Checked only after both answers are recorded, so a second id that came in the same round
        // still reaches the final comparison.
        if ((received.get(code)?.length ?? 0) > 0) return;
        await sleep(20);
      }
    });
    for (const [i, code] of codes.slice(0, 20).entries()) {
      // The parity is the reverse of the one used for drawing codes: code 0 comes from b and is
      // scheduled through a, code 1 the other way round.
      wanted.set(code, await scheduled(i % 2 ? b : a, { code, link: `https://files.example/${i}.apk`, name: `app ${i}` }));
    }
    await Promise.all(devices.slice(0, 20));
    stop = true;
    await Promise.all(devices);

    // The set folds the same schedule received from both processes into one id. The 30 codes
    // without a schedule must have received nothing, and including the code in the object names
    // the device in a failure.
    for (const [code, ids] of received) expect({ code, ids: [...new Set(ids)] }).toEqual({ code, ids: wanted.has(code) ? [wanted.get(code)] : [] });
  });

  it('resumes on the other process an upload whose process was killed mid-body', async () => {
    const code = await getCode(a);
    const file = bytes(2_000_000, 7);
    const upload = await createUpload(a, code, 'Filme.mp4', file.length);
    // The first half goes out, then the body stalls until the process is gone.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The controller is never closed, so the request stays open after these 1,000,000 bytes.
        controller.enqueue(file.subarray(0, 1_000_000));
      },
    });
    // The kill breaks this request, and the catch keeps that expected rejection from failing the
    // test.
    const cut = patch(a, upload, 0, body).catch(() => undefined);
    const stored = join(dataDir, 'files', upload);
    // Killing before the first half is on disk would make the offset expected below a matter of
    // timing.
    await expect.poll(() => statSync(stored).size, { timeout: 10_000 }).toBeGreaterThanOrEqual(1_000_000);
    await a.kill();
    await cut;

    const head = await fetch(`${b.url}/api/uploads/${upload}`, { method: 'HEAD', headers: TUS });
    expect(head.status).toBe(200);
    const offset = Number(head.headers.get('upload-offset'));
    expect(offset).toBe(1_000_000);
    expect((await patch(b, upload, offset, new Uint8Array(file.subarray(offset)))).status).toBe(204);
    await scheduled(b, { code, upload });
    const { schedule: delivered } = await poll(b, code);
    expect(delivered?.sha256).toBe(sha256(file));
    const path = new URL(delivered?.link ?? '').pathname;
    expect(Buffer.from(await (await fetch(`${b.url}${path}`)).arrayBuffer()).equals(file)).toBe(true);
  });
});

describe('the wrong-code limit', () => {
  it('holds across processes: attempts on both add up, then each refuses even a right code', async () => {
    const strict = ['--codes-per-minute', '1000', '--schedules-per-hour', '1000', '--wrong-codes-per-minute', '4'];
    const [a, b] = await Promise.all([serviceProcess(strict), serviceProcess(strict)]);
    const code = await getCode(a);
    const link = { link: 'https://files.example/x.apk', name: 'x' };
    // Each process sees only two of the four wrong attempts, below the limit of 4 on its own, so
    // the 429 that follows for a right code can only come from a shared count.
    for (const service of [a, b, a, b]) expect((await schedule(service, { code: 'ZZZZZ', ...link })).status).toBe(404);
    for (const service of [a, b]) expect((await schedule(service, { code, ...link })).status).toBe(429);
  });
});
