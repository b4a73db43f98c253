import { readFile } from 'node:fs/promises';
import { WebSocket } from 'ws';
import { bridgeUrl, tokenOf } from './platformUnderTest';

/** One answer as it came, its values left as the wire has them (bytes stay tagged base64). */
export type RawAnswer =
  | { type: 'result'; id: number; value: unknown }
  | { type: 'error'; id: number; code: string; message: string }
  /** No answer within the bound. */
  | { type: 'hung'; id: number }
  /** The socket closed before an answer came. */
  | { type: 'closed'; id: number };

// A larger answer is told apart by its head only, so taking it costs the test next to nothing.
const WHOLE_BYTES = 1024 * 1024;

function readAnswer(data: Buffer): Record<string, unknown> {
  if (data.length <= WHOLE_BYTES) return JSON.parse(data.toString()) as Record<string, unknown>;
  const head = /^\{"type":"(\w+)","id":(\d+)/.exec(data.subarray(0, 100).toString());
  return head ? { type: head[1], id: Number(head[2]), large: data.length } : {};
}

export interface RawSession {
  socket: WebSocket;
  /** One call; settles with its answer ('hung' when none came within `boundMs`); one over a mebibyte without its value. */
  call(channel: string, method: string, args?: Record<string, unknown>, boundMs?: number): Promise<RawAnswer>;
  /** Messages the host sent that answer no call (events, notices). */
  notices: Record<string, unknown>[];
  close(): void;
}

const DEFAULT_BOUND_MS = 10_000;

/** A session on the bridge of the host at `appUrl` (its token in the fragment), as a test's own thin client. */
export async function openRawSession(appUrl: string): Promise<RawSession> {
  const origin = new URL(appUrl).origin;
  const socket = new WebSocket(bridgeUrl(origin, tokenOf(appUrl)), { origin });
  const waiting = new Map<number, (answer: RawAnswer) => void>();
  const notices: Record<string, unknown>[] = [];
  let nextId = 1;
  socket.on('message', (data) => {
    const message = readAnswer(data as Buffer);
    const id = message.id;
    if ((message.type === 'result' || message.type === 'error') && typeof id === 'number') {
      waiting.get(id)?.(message as RawAnswer);
      waiting.delete(id);
    } else notices.push(message);
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    for (const [id, answer] of waiting) answer({ type: 'closed', id });
    waiting.clear();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('unexpected-response', () => reject(new Error('The bridge refused the socket')));
    socket.once('close', () => reject(new Error('The bridge closed the socket before it opened')));
  });
  return {
    socket,
    notices,
    call(channel, method, args = {}, boundMs = DEFAULT_BOUND_MS) {
      const id = nextId++;
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          resolve({ type: 'hung', id });
        }, boundMs);
        waiting.set(id, (answer) => {
          clearTimeout(timer);
          resolve(answer);
        });
        socket.send(JSON.stringify({ type: 'call', id, channel, method, args }));
      });
    },
    close: () => socket.terminate(),
  };
}

/** The current and peak resident memory of a process, in bytes (Linux). */
export async function residentBytes(pid: number): Promise<{ now: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { now: kib('VmRSS'), peak: kib('VmHWM') };
}
