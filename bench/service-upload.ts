// A 1 GiB upload through the tus endpoint against `curl -T` of the same file to a plain upload
// route of the same server, both sent by curl over 127.0.0.1. Figure: median speed ratio, goal >= 0.8.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { buildService } from '../service/server';
import { tusMetadata } from '../service/testing/serviceFixture';

const GIB = 1024 * 1024 * 1024;
const ROUNDS = 5;
const run = promisify(execFile);

/**
 * Yields the same 16 MiB random block 64 times to reach 1 GiB, so memory stays near one block
 * while the pipeline waits for the disk between writes.
 */
async function writeSourceFile(path: string): Promise<void> {
  const block = randomBytes(16 * 1024 * 1024);
  await pipeline(
    (function* () {
      for (let written = 0; written < GIB; written += block.length) yield block;
    })(),
    createWriteStream(path),
  );
}

/** curl's own timing of one upload; fails unless the answer has the expected status. */
async function curlSeconds(args: string[], expected: number): Promise<number> {
  // The empty `Expect:` header stops curl from asking for a 100-continue and waiting before it
  // sends the body. The response body goes to /dev/null, so stdout holds only the `-w` text, such
  // as "204 1.250000".
  const { stdout } = await run('curl', ['-sS', '-o', '/dev/null', '-H', 'Expect:', '-w', '%{http_code} %{time_total}', ...args], {
    timeout: 120_000,
  });
  const [status, seconds] = stdout.trim().split(' ');
  // Without `--fail`, curl exits with 0 even on an HTTP error, so only this check keeps a refused
  // upload from counting as a fast one.
  if (Number(status) !== expected) throw new Error(`curl answered ${status}, expected ${expected}: ${args.join(' ')}`);
  return Number(seconds);
}

/**
 * Sorts a copy, so the caller's order stays. Five values give index 2, the middle one; an empty
 * list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

const workDir = mkdtempSync(join(tmpdir(), 'quorix-bench-upload-'));
const source = join(workDir, 'source.bin');
const dataDir = join(workDir, 'service');
const plainTarget = join(workDir, 'plain.bin');
const app = buildService({ dataDir, maxFileBytes: 2 * GIB, storageQuotaBytes: 8 * GIB, schedulesPerHour: 1000 });
app.register(async (scope) => {
  // Calls `done` without reading the payload, which leaves the request stream whole for the route
  // to pipe. Without a matching parser fastify would answer 415. Registered inside this scope, it
  // doesn't change how the service's own routes parse bodies.
  scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
  scope.put('/bench/plain', async (request, reply) => {
    // The 204 goes out only after the pipeline ends, so curl's time covers writing the whole file.
    await pipeline(request.raw, createWriteStream(plainTarget, { highWaterMark: 4 * 1024 * 1024 }));
    return reply.code(204).send();
  });
});

try {
  await writeSourceFile(source);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  const base = `http://127.0.0.1:${address.port}`;
  const { code } = (await (await fetch(`${base}/api/public/quorix/getcode`)).json()) as { code: string };

  async function plainUpload(): Promise<number> {
    const seconds = await curlSeconds(['-T', source, '-X', 'PUT', `${base}/bench/plain`], 204);
    await rm(plainTarget, { force: true });
    return seconds;
  }

  async function tusUpload(): Promise<number> {
    // Creation is a separate request outside the timing: only the PATCH that carries the bytes is
    // measured.
    const created = await fetch(`${base}/api/uploads`, {
      method: 'POST',
      headers: { 'tus-resumable': '1.0.0', 'upload-length': String(GIB), 'upload-metadata': tusMetadata({ filename: 'bench.bin', code }) },
    });
    if (created.status !== 201) throw new Error(`upload creation answered ${created.status}: ${await created.text()}`);
    const location = `${base}${created.headers.get('location')}`;
    const seconds = await curlSeconds(
      ['-T', source, '-X', 'PATCH', '-H', 'Tus-Resumable: 1.0.0', '-H', 'Upload-Offset: 0', '-H', 'Content-Type: application/offset+octet-stream', location],
      204,
    );
    // The last segment of the upload's location serves as the file name; the removal happens after
    // the timing, like that of the plain copy.
    await rm(join(dataDir, 'files', location.split('/').pop() ?? ''), { force: true });
    return seconds;
  }

  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    // Alternating who goes first keeps the disk's writeback of one from always slowing the other.
    let plain: number;
    let tus: number;
    if (round % 2 === 1) {
      plain = await plainUpload();
      tus = await tusUpload();
    } else {
      tus = await tusUpload();
      plain = await plainUpload();
    }
    // Both are times for the same bytes, so plain over tus is the tus speed relative to the plain
    // one: 2 s against 2.5 s gives 0.8, or 512 against 410 MiB/s.
    ratios.push(plain / tus);
    const mbps = (seconds: number) => (GIB / (1024 * 1024) / seconds).toFixed(0);
    console.log(`round ${round}: plain ${plain.toFixed(2)} s (${mbps(plain)} MiB/s), tus ${tus.toFixed(2)} s (${mbps(tus)} MiB/s), ratio ${(plain / tus).toFixed(2)}`);
  }
  const ratio = median(ratios);
  console.log(`tus upload speed / plain upload speed, median of ${ROUNDS}: ${ratio.toFixed(2)} (goal >= 0.8: ${ratio >= 0.8 ? 'met' : 'missed'})`);
} finally {
  // The server closes before its data folder is deleted, also when a round throws.
  await app.close();
  rmSync(workDir, { recursive: true, force: true });
}
