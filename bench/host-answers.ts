// Big answers on the host's bridge: the host runs as a process of its own, one client reads a 20 MiB file over
// and over while another session makes trivial calls, whose slowest answer is the figure; then a client asks
// for 40 such reads and stops reading, and the host's growth meanwhile is the other.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostFolders } from '../host/platform/folders';
import { heldForStoppedReader, trivialCallsBeside } from '../host/testing/bigAnswers';
import { type HostProcess, startHostProcess } from '../host/testing/hostProcess';
import { makeAppDir } from '../host/testing/platformUnderTest';

const MIB = 1024 * 1024;
const READS = 30;
const GOAL_SLOWEST_MS = 100;
const GOAL_HELD_MIB = 200;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/** A host process of its own, with a 20 MiB file in its storage. */
async function hostWithBigFile(work: string, appDir: string, name: string) {
  const dataDir = join(work, name);
  const host = await startHostProcess(['--no-window', '--data-dir', dataDir, '--app-dir', appDir], { cwd: work });
  const { storage } = hostFolders(dataDir);
  await mkdir(storage, { recursive: true });
  const big = join(storage, 'big.bin');
  await writeFile(big, Buffer.alloc(20 * MIB, 7));
  return { host, big };
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'quorix-bench-answers-'));
  const appDir = await makeAppDir();
  const hosts: HostProcess[] = [];
  try {
    const reading = await hostWithBigFile(work, appDir, 'reading');
    hosts.push(reading.host);
    const { readWhole, latencies } = await trivialCallsBeside(reading.host, reading.big, 20 * MIB, READS, 10_000);
    if (readWhole !== READS) throw new Error(`Only ${readWhole} of ${READS} big answers came whole`);
    const stopped = await hostWithBigFile(work, appDir, 'stopped');
    hosts.push(stopped.host);
    const { grownBytes } = await heldForStoppedReader(stopped.host, stopped.big, 40, 5_000, 10_000);
    const slowest = Math.max(...latencies);
    const held = grownBytes / MIB;
    console.log(`${READS} answers of 20 MiB to one session, ${latencies.length} trivial calls of another beside them`);
    console.log(`trivial call: median ${percentile(latencies, 0.5).toFixed(1)} ms, p99 ${percentile(latencies, 0.99).toFixed(1)} ms`);
    console.log(`slowest trivial call: ${slowest.toFixed(1)} ms (goal <= ${GOAL_SLOWEST_MS} ms: ${slowest <= GOAL_SLOWEST_MS ? 'met' : 'missed'})`);
    console.log(`host grown for a client that asked for 40 and stopped reading: ${held.toFixed(0)} MiB (goal <= ${GOAL_HELD_MIB} MiB: ${held <= GOAL_HELD_MIB ? 'met' : 'missed'})`);
  } finally {
    for (const host of hosts) await host.stop();
    await rm(work, { recursive: true, force: true });
    await rm(appDir, { recursive: true, force: true });
  }
}

await main();
