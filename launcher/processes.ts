import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

// What Linux tells of this machine's processes in /proc. A process that ends while it is read is simply not there;
// elsewhere, where there is no /proc, nothing is found.

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

export function processIds(): number[] {
  try {
    return readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map(Number);
  } catch {
    return [];
  }
}

/** When the process started, in clock ticks since boot: with its id, it names one process for good. */
export function startTime(pid: number): string | undefined {
  const stat = read(`/proc/${pid}/stat`);
  // The name in parentheses may hold spaces; field 22 is the 20th after it.
  return stat?.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

/** A process that has ended but is not yet reaped (a zombie) holds nothing: no port, no lock, no file. */
export function hasEnded(pid: number): boolean {
  const stat = read(`/proc/${pid}/stat`);
  const state = stat?.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state === undefined || state === 'Z' || state === 'X';
}

export function isRunning(pid: number, started: string): boolean {
  return startTime(pid) === started && !hasEnded(pid);
}

export function environmentOf(pid: number): Map<string, string> {
  const entries = (read(`/proc/${pid}/environ`) ?? '').split('\0').filter(Boolean);
  return new Map(entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
}

/** The command line as one line of text, for a message. */
export function commandOf(pid: number): string {
  return (read(`/proc/${pid}/cmdline`) ?? '').split('\0').filter(Boolean).join(' ');
}

/** The processes that hold the file open. */
export function holdersOf(file: string): number[] {
  return processIds().filter((pid) => {
    try {
      return readdirSync(`/proc/${pid}/fd`).some((fd) => {
        try {
          return readlinkSync(`/proc/${pid}/fd/${fd}`) === file;
        } catch {
          return false;
        }
      });
    } catch {
      return false;
    }
  });
}
