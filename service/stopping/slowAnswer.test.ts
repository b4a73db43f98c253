import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { request } from 'undici';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LoopbackClients } from '../testing/fleet';
import { type PostgresServer, startPostgres } from '../testing/postgresServer';
import { startServiceProcess } from '../testing/serviceProcess';

// Read at about 6 MB/s, this takes 20 s, far longer than a transfer's grace at a stop.
const FILE_BYTES = 128 * 1024 * 1024;
const READ_PAUSE_MS = 10;

let postgres: PostgresServer;
let database: string;
let dataDir: string;
beforeAll(async () => {
  postgres = await startPostgres();
  database = await postgres.newDatabase();
  dataDir = mkdtempSync(join(tmpdir(), 'quorix-slow-stop-'));
});
afterAll(async () => {
  await postgres?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Fetches the file at `url` on a connection of its own, slowly, as a device on a poor link would. */
function slowFetch(url: string): { closed: Promise<number> } {
  const { hostname, port, pathname } = new URL(url);
  const socket = connect(Number(port), hostname);
  let bytes = 0;
  socket.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    socket.pause();
    setTimeout(() => socket.resume(), READ_PAUSE_MS);
  });
  socket.on('error', () => {});
  socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`);
  return { closed: new Promise((resolve) => socket.once('close', () => resolve(bytes))) };
}

it('cuts a file transfer at its grace but answers a request the database holds past it, and only then exits', async () => {
  const service = await startServiceProcess({ dataDir, database });
  const clients = new LoopbackClients(service.url);
  const admin = new pg.Client({ connectionString: database });
  await admin.connect();
  try {
    const device = LoopbackClients.address(0);
    const { body } = await clients.getCode(device);
    const upload = await clients.upload(device, body.code, 'big.apk', Buffer.alloc(FILE_BYTES, 7));
    expect((await clients.schedule(device, { code: body.code, upload })).status).toBe(201);
    const { body: schedule } = await clients.poll(device, body.code);
    const transfer = slowFetch(schedule.link);

    // The table of codes is locked, as a slow database would hold it: a new code waits for it.
    await admin.query('BEGIN');
    await admin.query('LOCK TABLE codes IN ACCESS EXCLUSIVE MODE');
    const answer = request(`${service.url}/api/public/quorix/getcode`);
    let answered = false;
    // Awaited below; a reset must fail the test there, not as an unhandled rejection before it.
    answer.then(() => (answered = true)).catch(() => {});
    const waiting = async () => Number((await admin.query("SELECT count(*) AS n FROM pg_locks WHERE NOT granted AND relation = 'codes'::regclass")).rows[0].n);
    await expect.poll(waiting, { timeout: 20_000 }).toBeGreaterThan(0);

    let exited = false;
    const stopped = service.stop().then(() => {
      exited = true;
    });
    const fetched = await transfer.closed;
    expect({ cut: fetched < FILE_BYTES, answered, exited }).toEqual({ cut: true, answered: false, exited: false });
    await admin.query('COMMIT');
    const { statusCode, headers, body: newCode } = await answer;
    expect({ statusCode, connection: headers.connection, code: typeof ((await newCode.json()) as { code?: unknown }).code }).toEqual({
      statusCode: 200,
      connection: 'close',
      code: 'string',
    });
    await stopped;
  } finally {
    await admin.end();
    await clients.close();
    await service.kill();
  }
}, 90_000);
