// A share of the fleet benchmark's devices, in a process of its own so that each process keeps within its
// limit of open files: started with fork() by bench/service-fleet.ts, steered by its messages.
import { Agent, request } from 'node:http';

export type ToDevices =
  /** `first`: the number of the first of these devices, after those started before. */
  | { kind: 'start'; base: string; codes: string[]; first: number }
  /** Counts from now on: polls sent, polls answered and how long each took. */
  | { kind: 'measure' }
  /** `times`: with how long each poll took, not only how many were answered. */
  | { kind: 'count'; times: boolean }
  | { kind: 'stop' };

export type FromDevices =
  | { kind: 'delivered'; code: string; at: number }
  /**
   * Polls held now and how long the oldest of them has waited; since `measure`, polls sent, polls answered,
   * and how long each of those took.
   */
  | { kind: 'count'; held: number; oldestMs: number; sent: number; answered: number; took: number[]; failures: string[] }
  | { kind: 'stopped' };

const API = '/api/public/quorix';

/** Milliseconds on a clock that every process of the machine shares. */
const wallClock = () => performance.timeOrigin + performance.now();

function poll(agent: Agent, base: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      `${base}${API}/getschedules`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.once('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    sent.once('error', reject);
    sent.end(body);
  });
}

const send = (message: FromDevices) => process.send?.(message);
const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
let sent = 0;
/** When each device's poll in flight was sent (performance.now()), by device. */
const pending = new Map<number, number>();
let measuring = false;
let took: number[] = [];
const failures: string[] = [];
let stopped = false;
const running: Promise<void>[] = [];

/** One device: polls again at once after each 204, until it gets its schedule or is told to stop. */
async function device(index: number, base: string, code: string): Promise<void> {
  const body = JSON.stringify({ code });
  while (!stopped) {
    const start = performance.now();
    if (measuring) sent++;
    pending.set(index, start);
    const answer = await poll(agent, base, body).finally(() => pending.delete(index));
    if (measuring) took.push(performance.now() - start);
    if (answer.status === 200) return void send({ kind: 'delivered', code, at: wallClock() });
    if (answer.status !== 204) throw new Error(`a poll was answered ${answer.status}: ${answer.text}`);
  }
}

process.on('message', (message: ToDevices) => {
  switch (message.kind) {
    case 'start':
      // Opened a few at a time, as devices come and go, not all in one instant.
      message.codes.forEach((code, i) => {
        const index = message.first + i;
        setTimeout(() => running.push(device(index, message.base, code).catch((error: unknown) => void failures.push(String(error)))), Math.floor(i / 250) * 50);
      });
      return;
    case 'measure':
      measuring = true;
      sent = 0;
      took = [];
      return;
    case 'count':
      send({
        kind: 'count',
        held: pending.size,
        oldestMs: performance.now() - Math.min(performance.now(), ...pending.values()),
        sent,
        answered: took.length,
        took: message.times ? took : [],
        failures,
      });
      return;
    case 'stop':
      stopped = true;
      void Promise.all(running).then(() => {
        agent.destroy();
        send({ kind: 'stopped' });
        process.disconnect();
      });
  }
});
