import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { bundleChild } from '../../testing/bundleChild';
import type { HostProcess } from './hostProcess';
import { openRawSession, residentBytes } from './rawSession';

export interface BesideBigAnswers {
  /** Answers that came whole. */
  readWhole: number;
  /** The time of each trivial call in ms, Infinity for one not answered within the bound. */
  latencies: number[];
}

/**
 * While a reader of its own process (so its work on large answers costs this one's timing nothing) takes `reads`
 * answers of the file at `path`, of `bytes`, another session makes trivial calls one after the other.
 */
export async function trivialCallsBeside(host: HostProcess, path: string, bytes: number, reads: number, boundMs: number): Promise<BesideBigAnswers> {
  const script = await bundleChild(fileURLToPath(new URL('./bigReader.ts', import.meta.url)), 'bigReader');
  const other = await openRawSession(host.url);
  const reader = spawn(process.execPath, [script, host.url, path, String(reads), String(Math.ceil((bytes * 4) / 3))], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let printed = '';
  reader.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  let reading = true;
  const done = once(reader, 'exit').then(() => {
    reading = false;
  });
  const latencies: number[] = [];
  while (reading) {
    const start = performance.now();
    const answer = await other.call('paths', 'documentsDirectory', {}, boundMs);
    latencies.push(answer.type === 'hung' ? Number.POSITIVE_INFINITY : performance.now() - start);
  }
  await done;
  other.close();
  return { readWhole: Number(/whole (\d+)/.exec(printed)?.[1] ?? 0), latencies };
}

/**
 * A session asks for `reads` answers of the file at `path` and stops reading its socket; over `windowMs`, how
 * much the host grows at most (sampled), and whether another session is still answered within `boundMs` after.
 * Give it a host that has not served large answers yet, so what an earlier use left in its memory counts nothing.
 */
export async function heldForStoppedReader(
  host: HostProcess,
  path: string,
  reads: number,
  windowMs: number,
  boundMs: number,
): Promise<{ grownBytes: number; stillAnswered: boolean }> {
  const pid = host.process.pid ?? 0;
  const before = await residentBytes(pid);
  const other = await openRawSession(host.url);
  const stopped = await openRawSession(host.url);
  stopped.socket.pause();
  const unread = Array.from({ length: reads }, () => stopped.call('fs', 'readFile', { path }, windowMs * 10));
  let most = before.now;
  for (const until = Date.now() + windowMs; Date.now() < until; ) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    most = Math.max(most, (await residentBytes(pid)).now);
  }
  const stillAnswered = (await other.call('paths', 'documentsDirectory', {}, boundMs)).type === 'result';
  stopped.close();
  other.close();
  await Promise.all(unread);
  return { grownBytes: most - before.now, stillAnswered };
}
