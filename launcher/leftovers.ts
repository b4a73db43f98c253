import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { LAUNCH_MARK } from '../host/launchMark';
import { commandOf, environmentOf, holdersOf, isRunning, processIds, startTime } from './processes';

// Every process a launch starts (the service, the window and what they start, but not what the device opens for
// the user) carries the launch's mark: the launcher's id and start time, and the data folder. A marked process
// whose launcher is gone is that folder's orphan.
// A service answers its held polls and closes within 10 s of a SIGTERM; a window within a moment.
const STOP_WAIT_MS = 15_000;

interface Mark {
  pid: number;
  started: string;
  dataDir: string;
}

function readMark(text: string | undefined): Mark | undefined {
  const match = /^(\d+):(\d+):(.+)$/.exec(text ?? '');
  return match ? { pid: Number(match[1]), started: match[2] ?? '', dataDir: match[3] ?? '' } : undefined;
}

/** Marks what this process starts from now on as launched for the folder. */
export function markLaunches(dataDir: string): void {
  process.env[LAUNCH_MARK] = `${process.pid}:${startTime(process.pid) ?? '0'}:${resolve(dataDir)}`;
}

/** The processes of the folder that an earlier launch left running when it ended without stopping them. */
export function orphansOf(dataDir: string): number[] {
  const folder = resolve(dataDir);
  return processIds().filter((pid) => {
    if (pid === process.pid) return false;
    const mark = readMark(environmentOf(pid).get(LAUNCH_MARK));
    return mark !== undefined && mark.dataDir === folder && !isRunning(mark.pid, mark.started);
  });
}

async function ended(pids: { pid: number; started: string }[], ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (pids.some(({ pid, started }) => isRunning(pid, started))) {
    if (Date.now() > until) return false;
    await sleep(50);
  }
  return true;
}

function signal(pids: { pid: number; started: string }[], name: NodeJS.Signals): void {
  for (const { pid, started } of pids) {
    try {
      if (isRunning(pid, started)) process.kill(pid, name);
    } catch {
      // Ended meanwhile.
    }
  }
}

/**
 * Stops what an earlier launch on the folder left running (a launcher killed, a terminal closed), as a stop would:
 * SIGTERM, and SIGKILL for what does not end in time. Says what it stopped.
 */
export async function stopOrphans(dataDir: string, say: (line: string) => void): Promise<void> {
  const orphans = orphansOf(dataDir).flatMap((pid) => {
    const started = startTime(pid);
    return started === undefined ? [] : [{ pid, started, command: commandOf(pid) }];
  });
  if (orphans.length === 0) return;
  say(`An earlier start left ${orphans.length === 1 ? 'a process' : `${orphans.length} processes`} of this data folder running; stopping ${orphans.map(({ pid }) => pid).join(', ')}.`);
  signal(orphans, 'SIGTERM');
  if (await ended(orphans, STOP_WAIT_MS)) return;
  signal(orphans, 'SIGKILL');
  await ended(orphans, STOP_WAIT_MS);
}

/** Who else holds the file open and what to do about it, when a process does. */
export function foreignHolder(file: string, what: string): string | undefined {
  const holder = holdersOf(file).find((pid) => pid !== process.pid);
  if (holder === undefined) return undefined;
  return (
    `${what} is in use by process ${holder} (${commandOf(holder) || 'command unknown'}), which this start did not begin: ` +
    `stop it (kill ${holder}) and start again, or give this start another --data-dir.`
  );
}
