/*
 * Starts real host processes on one data folder, because the claim under test is a lock between
 * processes and a second claim within one process would simply share it. Each run reports through
 * its outcome whether it came to serve or ended first, and the test awaits one outcome before
 * starting the next host, so it is certain who holds the folder. Children are listed as they start
 * and killed after the test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { makeAppDir } from '../testing/platformUnderTest';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const started: ChildProcess[] = [];

interface HostRun {
  process: ChildProcess;
  /** Resolves once the host serves, or once it has ended before that, with what it printed. */
  outcome: Promise<{ running: boolean; code: number | null; output: string }>;
}

function startHostProcess(dataDir: string, appDir: string): HostRun {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--no-window', '--data-dir', dataDir, '--app-dir', appDir], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let output = '';
  const outcome = new Promise<Awaited<HostRun['outcome']>>((resolve) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all the output so far, since the message may arrive split over two chunks. The
      // first resolve wins, so an exit after serving does not change the outcome.
      if (output.includes('Quorix is running at')) resolve({ running: true, code: null, output });
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('exit', (code) => resolve({ running: false, code, output }));
  });
  return { process: child, outcome };
}

afterEach(async () => {
  for (const child of started.splice(0)) {
    // A child that has already ended emits no second exit event, so waiting for one here would
    // hang.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
});

it('refuses a second host on the same data folder at start, and lets a new one start once the first has died', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorix-two-hosts-'));
  const appDir = await makeAppDir();
  try {
    const first = startHostProcess(dataDir, appDir);
    expect(await first.outcome).toMatchObject({ running: true });

    const second = await startHostProcess(dataDir, appDir).outcome;
    expect(second).toMatchObject({ running: false, code: 1 });
    expect(second.output).toContain(
      `The data folder ${dataDir} is in use by another Quorix host (process ${first.process.pid}): stop that one first`,
    );

    // A crash leaves no claim behind.
    first.process.kill('SIGKILL');
    // The kernel drops the lock when the process ends, not when the signal is sent, so the next
    // host may start only after the exit.
    await once(first.process, 'exit');
    expect(await startHostProcess(dataDir, appDir).outcome).toMatchObject({ running: true });
  } finally {
    await rm(dataDir, { recursive: true, force: true });
    await rm(appDir, { recursive: true, force: true });
  }
});
