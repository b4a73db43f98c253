// Downloads one 1 GiB file over loopback with the host's download channel and with curl, in turns, and prints
// the median speed ratio and the channel's peak memory. The channel runs in a child process of its own, built
// the way the host ships (bundled, plain node), so its memory figure is its own.
import { spawn, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform } from '../host/nodePlatform';
import { bundleChild } from '../testing/bundleChild';

/**
 * The source file, the content-length header and both size checks rely on this one value. Keep it
 * a multiple of makeFile's 8 MiB block: the loop writes whole blocks, so any other size would make
 * the file longer than the header says.
 */
const FILE_BYTES = 1024 ** 3;
const TURNS = 7;
const CHILD_FLAG = '--channel-child';
const GOAL_RATIO = 0.9;
const GOAL_RSS_MB = 150;

interface ChildReport {
  seconds: number;
  peakRssMb: number;
  bytes: number;
}

/**
 * Runs in the child process. The result leaves as one JSON line on stdout, printed last because
 * main parses the final line.
 */
async function runChild(url: string, dataDir: string): Promise<void> {
  const platform = createNodePlatform({ dataDir });
  const { path } = await platform.paths.externalStorageDirectory();
  const { client } = await platform.http.createClient({});
  // The clock starts once the platform and client exist and is read before dispose, so setup and
  // teardown stay out of the seconds.
  const started = performance.now();
  const { received } = await platform.http.download({ client, url, path: join(path ?? '', 'downs', 'big.bin') }, () => {});
  const seconds = (performance.now() - started) / 1000;
  await platform.dispose();
  // Node gives maxRSS in kilobytes, so 153600 becomes 150. It is the high-water mark of the whole
  // process, startup included.
  const report: ChildReport = { seconds, peakRssMb: process.resourceUsage().maxRSS / 1024, bytes: received };
  console.log(JSON.stringify(report));
}

async function makeFile(path: string): Promise<void> {
  const file = await open(path, 'w');
  const block = randomFillSync(Buffer.alloc(8 * 1024 * 1024));
  // 1 GiB in 8 MiB steps is 128 writes of the same random block.
  for (let written = 0; written < FILE_BYTES; written += block.length) await file.write(block);
  await file.close();
}

function serve(path: string) {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-length': FILE_BYTES, 'content-type': 'application/octet-stream' });
    createReadStream(path, { highWaterMark: 1024 * 1024 }).pipe(response);
  });
  // Port 0 lets the system pick a free port, which is known only once listening; hence the URL is
  // built in the callback.
  return new Promise<{ url: string; close(): void }>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.bin`, close: () => server.close() }),
    ),
  );
}

/** Runs a program without blocking this process, which serves the file meanwhile. */
function run(command: string, args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // A program that can't be started rejects; one that runs and fails resolves with its status,
  // null if a signal ended it, so callers must check for 0. Waiting for 'close' rather than 'exit'
  // means both outputs are complete.
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/**
 * Sorts a copy, leaving the caller's order alone. Seven values give the one at index 3, an even
 * count the mean of the middle two, an empty list 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const mbPerSecond = (seconds: number) => (FILE_BYTES / 1024 ** 2 / seconds).toFixed(0);

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'quorix-bench-'));
  try {
    const childScript = await bundleChild(fileURLToPath(import.meta.url), 'download', 'bench');
    const source = join(work, 'source.bin');
    await makeFile(source);
    const server = await serve(source);
    const dataDir = join(work, 'device');
    const curlTarget = join(work, 'curl.bin');
    const ours: ChildReport[] = [];
    const curls: number[] = [];
    try {
      for (let turn = 1; turn <= TURNS; turn++) {
        await rm(join(dataDir, 'storage', 'downs'), { recursive: true, force: true });
        // Flushes earlier writes to disk so they don't slow the timed download. Blocking this
        // process is fine here, as no client is downloading yet.
        spawnSync('sync');
        const child = await run(process.execPath, [childScript, CHILD_FLAG, server.url, dataDir]);
        if (child.status !== 0) throw new Error(`The channel's run failed: ${child.stderr}`);
        const report = JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '') as ChildReport;
        if (report.bytes !== FILE_BYTES) throw new Error(`The channel received ${report.bytes} bytes, not ${FILE_BYTES}`);
        ours.push(report);

        await rm(curlTarget, { force: true });
        spawnSync('sync');
        // With the body sent to a file, stdout holds only the total time, which Number can parse.
        const curl = await run('curl', ['-s', '-o', curlTarget, '-w', '%{time_total}', server.url]);
        if (curl.status !== 0) throw new Error(`curl failed: ${curl.stderr}`);
        if ((await stat(curlTarget)).size !== FILE_BYTES) throw new Error('curl wrote a file of the wrong size');
        curls.push(Number(curl.stdout));
        console.log(
          `turn ${turn}: channel ${report.seconds.toFixed(2)} s (${mbPerSecond(report.seconds)} MB/s, peak RSS ${report.peakRssMb.toFixed(0)} MB), curl ${curls.at(-1)?.toFixed(2)} s (${mbPerSecond(curls.at(-1) ?? 1)} MB/s)`,
        );
      }
    } finally {
      server.close();
    }
    // Both sides move the same bytes, so curl's seconds over the channel's is the speed ratio: 1.8
    // s against 2.0 s gives 0.90. Each turn is paired with its own curl run before the median is
    // taken.
    const ratio = median(ours.map((report, i) => (curls[i] ?? 0) / report.seconds));
    // Memory is judged by the worst turn, not the median.
    const peak = Math.max(...ours.map((report) => report.peakRssMb));
    console.log(`\n1 GiB over loopback into a file, ${TURNS} turns each`);
    console.log(`median speed ratio channel/curl: ${ratio.toFixed(2)} (goal >= ${GOAL_RATIO}: ${ratio >= GOAL_RATIO ? 'met' : 'missed'})`);
    console.log(`peak RSS of the channel's process: ${peak.toFixed(0)} MB (goal <= ${GOAL_RSS_MB} MB: ${peak <= GOAL_RSS_MB ? 'met' : 'missed'})`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * The same script serves as parent and child: main passes the flag, URL and data folder to start
 * the child role.
 */
const [flag, url, dataDir] = process.argv.slice(2);
await (flag === CHILD_FLAG && url && dataDir ? runChild(url, dataDir) : main());
