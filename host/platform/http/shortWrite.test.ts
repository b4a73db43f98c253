import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hostFolders } from '../folders';
import { startHttpServer, type TestServer } from '../../testing/servers';

const KIB = 1024;
const LIMIT_KIB = 64;
const BODY = Buffer.alloc(100 * KIB, 7);

let server: TestServer;
let dataDir: string;
beforeAll(async () => {
  // Two pieces, far enough apart to be written as two batches: the second crosses the size limit.
  server = await startHttpServer((_request, response) => {
    response.writeHead(200, { 'content-length': BODY.length });
    response.write(BODY.subarray(0, 60 * KIB));
    setTimeout(() => response.end(BODY.subarray(60 * KIB)), 300);
  });
  dataDir = await mkdtemp(join(tmpdir(), 'quorix-short-'));
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

it('fails as a failed write when the storage takes only part of a batch, leaving the partial file', async () => {
  const path = join(hostFolders(dataDir).storage, 'downs', 'big.apk');
  // With a file size limit the write that crosses it is cut short, and the next one fails.
  const script = `ulimit -f ${LIMIT_KIB} && exec "$0" --import tsx host/testing/downloadChild.ts "$@"`;
  const { stdout } = await promisify(execFile)('bash', ['-c', script, process.execPath, server.origin, dataDir, path], {
    cwd: join(import.meta.dirname, '..', '..', '..'),
  });
  expect(JSON.parse(stdout.trim().split('\n').at(-1) ?? '')).toEqual({
    rejected: { code: 'IO', message: expect.stringContaining('Could not write') },
  });
  expect((await stat(path)).size).toBe(LIMIT_KIB * KIB);
});
