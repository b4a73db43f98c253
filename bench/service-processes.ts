// "getschedules" polls answered 204 from 120 connections for 10 seconds, first against one service
// process on PostgreSQL, then against three on the same database and folder, the connections spread
// round-robin over the three ports by the load generator (itself in 8 threads: with 4 it held one process back).
// Figures: polls/s for one and for three processes, and their ratio (goal >= 2). Then how long a schedule
// made through one process takes to reach a device whose poll another process holds (PostgreSQL's NOTIFY
// carries the news; median of 20, goal <= 100 ms): the measurement that says no Redis is needed for it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from '../service/testing/postgresServer';
import { type ServiceProcess, startServiceProcess } from '../service/testing/serviceProcess';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: {
  url: string[];
  method: string;
  headers: Record<string, string>;
  connections: number;
  duration: number;
  workers: number;
  setupClient: string;
}) => Promise<AutocannonResult>;

// autocannon ships no types; this is the part of it used here.
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const CONNECTIONS = 120;
const SECONDS = 10;
const WORKERS = 8;
const GOAL = 2;
// Polls answered at once: the rate of the answer path is measured, not the hold.
const OPTIONS = ['--codes-per-minute', '100000', '--poll-hold-seconds', '0'];

const work = mkdtempSync(join(tmpdir(), 'quorix-bench-processes-'));
// The load generator's threads load this file to give each connection a device code of its own.
const setupClient = join(work, 'setup-client.cjs');
writeFileSync(
  setupClient,
  `const codes = JSON.parse(process.env.QUORIX_BENCH_CODES);
let next = 0;
module.exports = (client) => client.setBody(JSON.stringify({ code: codes[next++ % codes.length] }));
`,
);

async function measure(services: ServiceProcess[]): Promise<AutocannonResult> {
  const codes: string[] = [];
  for (let i = 0; i < CONNECTIONS; i++) {
    const service = services[i % services.length] as ServiceProcess;
    codes.push(((await (await fetch(`${service.url}/api/public/quorix/getcode`)).json()) as { code: string }).code);
  }
  process.env.QUORIX_BENCH_CODES = JSON.stringify(codes);
  return autocannon({
    url: services.map((service) => `${service.url}/api/public/quorix/getschedules`),
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: WORKERS,
    setupClient,
  });
}

async function run(count: number, database: string, dataDir: string): Promise<AutocannonResult> {
  const services = await Promise.all(Array.from({ length: count }, () => startServiceProcess({ dataDir, database, args: OPTIONS })));
  try {
    return await measure(services);
  } finally {
    await Promise.all(services.map((service) => service.stop()));
  }
}

const ROUNDS = 20;
const WAKE_GOAL_MS = 100;

/** Milliseconds from a schedule's creation through `maker` to the answer of a poll `holder` holds for it. */
async function crossDelivery(maker: ServiceProcess, holder: ServiceProcess): Promise<number> {
  const { code } = (await (await fetch(`${holder.url}/api/public/quorix/getcode`)).json()) as { code: string };
  const held = fetch(`${holder.url}/api/public/quorix/getschedules`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  }).then((response) => ({ status: response.status, at: performance.now() }));
  // Long enough for the poll to be held before the schedule exists.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const start = performance.now();
  const made = await fetch(`${maker.url}/api/schedules`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, link: 'https://files.example/app.apk', name: 'app' }),
  });
  const answer = await held;
  if (made.status !== 201 || answer.status !== 200) throw new Error(`Delivery failed: schedule ${made.status}, poll ${answer.status}.`);
  return answer.at - start;
}

async function wakeTimes(database: string, dataDir: string): Promise<number[]> {
  const [maker, holder] = await Promise.all(
    [0, 1].map(() => startServiceProcess({ dataDir, database, args: ['--codes-per-minute', '1000', '--schedules-per-hour', '1000'] })),
  );
  try {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) times.push(await crossDelivery(maker as ServiceProcess, holder as ServiceProcess));
    return times.sort((x, y) => x - y);
  } finally {
    await Promise.all([maker, holder].map((service) => service?.stop()));
  }
}

function line(label: string, result: AutocannonResult): string {
  const faults = result.non2xx + result.errors + result.timeouts;
  return `  ${label}: ${result.requests.average.toFixed(0)} polls/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ${faults} non-2xx/errors/timeouts`;
}

const postgres = await startPostgres();
try {
  const database = await postgres.newDatabase();
  const dataDir = join(work, 'data');
  const one = await run(1, database, dataDir);
  const three = await run(3, database, dataDir);
  const ratio = three.requests.average / one.requests.average;
  console.log(`getschedules (204) on PostgreSQL, ${CONNECTIONS} connections, ${SECONDS} s each`);
  console.log(line('one process   ', one));
  console.log(line('three processes', three));
  console.log(`  three / one: ${ratio.toFixed(2)} (goal >= ${GOAL}: ${ratio >= GOAL ? 'met' : 'missed'})`);
  if ([one, three].some((result) => result.non2xx + result.errors + result.timeouts > 0)) process.exitCode = 1;

  const times = await wakeTimes(database, dataDir);
  const median = ((times[ROUNDS / 2 - 1] ?? 0) + (times[ROUNDS / 2] ?? 0)) / 2;
  console.log(`schedule made through one process, poll held by another (median of ${ROUNDS})`);
  console.log(
    `  ${median.toFixed(1)} ms, max ${(times[ROUNDS - 1] ?? 0).toFixed(1)} ms (goal <= ${WAKE_GOAL_MS}: ${median <= WAKE_GOAL_MS ? 'met' : 'missed'})`,
  );
} finally {
  await postgres.stop();
  rmSync(work, { recursive: true, force: true });
}
