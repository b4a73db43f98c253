import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faultRounds, reportFaults } from '../testing/faultRuns';
import { startVirtualDisplay, type VirtualDisplay } from '../testing/virtualDisplay';
import { LAUNCH_MARK } from '../host/launchMark';
import { commandOf, environmentOf, hasEnded, processIds, startTime } from './processes';

const ROUNDS = faultRounds(3, 20);
const START = fileURLToPath(new URL('../scripts/start.mjs', import.meta.url));
// Generous on a busy machine: a start opens Chromium, and the one before may still be ending.
const COMES_UP_MS = 90_000;
// A killed launcher's service and window end by themselves well within this (the service's stop takes at most 10 s).
const CHILDREN_END_MS = 20_000;
const READY_LINE = /Send a file to the device/;

let display: VirtualDisplay;
let dataDir: string;

beforeAll(async () => {
  display = await startVirtualDisplay();
  dataDir = mkdtempSync(join(tmpdir(), 'quorix-launcher-kills-'));
});
afterAll(async () => {
  await display?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Start {
  child: ChildProcess;
  printed(): string;
  /** Resolves with the time from the spawn to the line that tells how to send a file; rejects when it does not come. */
  up: Promise<number>;
}

/** `npm start` on the test's data folder, with its window on the test's own display. */
function npmStart(): Start {
  const began = Date.now();
  const child = spawn(process.execPath, [START, '--port', '0', '--data-dir', dataDir], {
    env: { ...process.env, DISPLAY: display.display },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  const up = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No start within ${COMES_UP_MS / 1000} s`)), COMES_UP_MS);
    const read = (chunk: Buffer) => {
      printed += chunk.toString();
      if (READY_LINE.test(printed)) {
        clearTimeout(timer);
        resolve(Date.now() - began);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The start ended (${signal ?? `exit code ${code}`})`));
    });
  });
  up.catch(() => {});
  return { child, printed: () => printed, up };
}

/** The live processes that carry the mark of the launcher with this id and start time. */
function markedBy(pid: number, started: string): number[] {
  return processIds().filter(
    (other) => environmentOf(other).get(LAUNCH_MARK)?.startsWith(`${pid}:${started}:`) && !hasEnded(other),
  );
}

async function untilNone(pids: () => number[], ms: number): Promise<number[]> {
  const until = Date.now() + ms;
  for (;;) {
    const left = pids();
    if (left.length === 0 || Date.now() > until) return left;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function stopGracefully(start: Start): Promise<void> {
  if (start.child.exitCode !== null || start.child.signalCode !== null) return;
  start.child.kill('SIGINT');
  await once(start.child, 'exit');
}

describe('the launcher killed with -9', () => {
  it('at random moments of its start and its run leaves nothing running, and the next start comes up', { timeout: 0 }, async () => {
    const figures = { tried: 0, 'next start failed': 0, 'children left running': 0, 'stopped by the next start': 0 };
    const failures: string[] = [];
    // The first, clean start gives the length of a start: kills land within one and a half of it.
    const first = npmStart();
    let readyMs = await first.up;
    await stopGracefully(first);

    for (let round = 0; round < ROUNDS; round++) {
      const victim = npmStart();
      const pid = victim.child.pid ?? 0;
      const started = startTime(pid) ?? '';
      await new Promise((resolve) => setTimeout(resolve, Math.random() * readyMs * 1.5));
      victim.child.kill('SIGKILL');
      await once(victim.child, 'exit');
      figures.tried++;

      // Every other round the next start waits until the killed one's processes ended by themselves; the others
      // start it again at once, as a person would, while they may still be ending.
      const atOnce = round % 2 === 1;
      const left = atOnce ? [] : await untilNone(() => markedBy(pid, started), CHILDREN_END_MS);
      const next = npmStart();
      try {
        readyMs = await next.up;
        if (/An earlier start left/.test(next.printed())) figures['stopped by the next start']++;
      } catch (error) {
        figures['next start failed']++;
        failures.push(`round ${round}: ${(error as Error).message}\n${next.printed()}`);
      }
      if (atOnce) left.push(...(await untilNone(() => markedBy(pid, started), CHILDREN_END_MS)));
      if (left.length > 0) {
        figures['children left running'] += left.length;
        failures.push(`round ${round}: outlived the killed launcher: ${left.map((other) => `${other} (${commandOf(other).slice(0, 120)})`).join(', ')}`);
        for (const other of markedBy(pid, started)) process.kill(other, 'SIGKILL');
      }
      await stopGracefully(next);
    }
    reportFaults('launcher kills', figures);
    expect(failures).toEqual([]);
  });
});
