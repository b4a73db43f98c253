/*
 * Checks that a download survives a broken connection by resuming, not by starting again. A local
 * TCP relay stands between the downloader and the service, cuts the first connection partway and
 * lets later ones through. The request heads it records show what the second connection asked for,
 * and the bytes on disk show that both parts fit together.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type AddressInfo, connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ServiceFixture, serviceFixture } from '../service/testing/serviceFixture';
import { createFilesWorld, eventually, type FilesWorld, whenValue } from '../src/screens/files/testing/filesWorld';

const BODY = randomBytes(3 * 1024 * 1024 + 99);
/**
 * The cut falls at byte 1,048,583 of the answer, well inside the 3,145,827 bytes of the body.
 */
const CUT_AT = 1024 * 1024 + 7;

/** A TCP relay to the service that cuts its first connection once that much of the answer has passed. */
interface CuttingRelay {
  origin: string;
  /** The request head of every connection, in order. */
  heads: string[];
  close(): Promise<void>;
}

async function startCuttingRelay(targetPort: () => number, cutAfter: number): Promise<CuttingRelay> {
  const heads: string[] = [];
  const server: Server = createServer((client) => {
    // Decided when the connection is accepted, before its head is recorded below, so the first
    // connection keeps its role after heads has grown.
    const first = heads.length === 0;
    const upstream = connect(targetPort(), '127.0.0.1');
    let passed = 0;
    client.once('data', (head) => heads.push(head.toString('latin1')));
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      if (!first) return void client.write(chunk);
      // With 1,000,000 bytes passed and a chunk of 65,536, room is 48,583: just that much of the
      // chunk goes out, then both sides are destroyed. Math.max matters because subarray counts a
      // negative end from the back of the chunk.
      const room = cutAfter - passed;
      passed += chunk.length;
      if (room > chunk.length) return void client.write(chunk);
      client.end(chunk.subarray(0, Math.max(0, room)), () => client.destroy());
      upstream.destroy();
    });
    upstream.on('end', () => client.end());
    // A socket error without a listener would be thrown and end the test process, and cutting
    // connections can cause such errors.
    for (const socket of [client, upstream]) socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    heads,
    // The server calls back once its open connections have ended, not at once.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let service: ServiceFixture;
let relay: CuttingRelay;
let world: FilesWorld;

beforeAll(async () => {
  // The service needs the relay's origin before it starts, and the relay needs a port that exists
  // only once the service listens. Reading the port through a function at each connection breaks
  // that circle.
  let servicePort = 0;
  relay = await startCuttingRelay(() => servicePort, CUT_AT);
  // Links to stored files point at the relay, as they would at a reverse proxy.
  service = await serviceFixture({ publicUrl: relay.origin });
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  servicePort = (service.app.server.address() as AddressInfo).port;
  world = await createFilesWorld({ origin: `http://127.0.0.1:${servicePort}` }, { downloadResumeWaitsMs: [0] });
});
afterAll(async () => {
  world?.dispose();
  await relay?.close();
  await service?.close();
});

it("continues a file of the service's own route over a cut connection, and completes on its SHA-256", async () => {
  const schedule = await service.sendFile(await service.getCode(), 'Meu App.apk', BODY);
  const { controller } = world.openFiles(schedule);
  expect(controller.sha256).toBe(schedule.sha256);
  await whenValue(controller.finished, (finished) => finished);
  const listFile = join(world.root, 'lists', 'data.json');
  await eventually(() => readFileSync(listFile, 'utf8').includes(schedule.name), 'the save of the completion');

  expect(readFileSync(join(world.root, 'downs', `${schedule.name}.apk`)).equals(BODY)).toBe(true);
  expect(controller.entries.value.map((entry) => entry.name)).toEqual([`${schedule.name}.apk`]);
  expect(relay.heads).toHaveLength(2);
  const resumed = relay.heads[1] ?? '';
  const from = Number(/^range: bytes=(\d+)-\r$/im.exec(resumed)?.[1]);
  expect(from).toBeGreaterThan(0);
  // The cut also counts the bytes of the response head, so the file bytes that arrived are fewer
  // than CUT_AT. A missing Range header gives NaN and fails the check above.
  expect(from).toBeLessThanOrEqual(CUT_AT);
  // If-Range makes the server honour the range only while the file still has this tag; otherwise
  // it would send the whole file, and two versions are never joined.
  expect(resumed).toMatch(new RegExp(`^if-range: "${schedule.sha256}"\\r$`, 'im'));
});
