// The README's fleet at scale: three service processes (the bundle) on one PostgreSQL behind nginx with the
// README's site, and 20,000 long-polling devices on 127.0.0.1 (in 4 processes of 5,000, each within its limit
// of open files). Figures, each beside its goal where it has one:
// - memory per held poll, in the service processes (goal <= 4 KiB; each collects its garbage first, and V8's own
//   count is printed beside) and in nginx, from 10,000 held to all 20,000, and from none (which also counts
//   what the first polls make a process set up once);
// - delivery: a schedule made through the balancer until the answer of its device's held poll, p50/p99 of 200;
// - database rows written per poll while the devices long-poll (the last-seen writes; goal: bounded as
//   devices grow, so well under one row a poll);
// - polls/s through the balancer, the devices polling again at once and each poll held 1 s, with p50/p99;
// and from these the paper figures for a million devices that the README's deployment section gives.
// The service processes raise their limit of open files as the README tells operators (`ulimit -n`).
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { type Balancer, startBalancer } from '../service/testing/nginx';
import { startPostgres } from '../service/testing/postgresServer';
import { readmeSite } from '../service/testing/readme';
import type { FromDevices, ToDevices } from './fleet/devices';

const DEVICES = 20_000;
const DEVICE_PROCESSES = 4;
const OPEN_FILES = 65_536;
const BATCH = 1000;
const SCHEDULES = 200;
const MEMORY_GOAL_KIB = 4;
// Long enough for every device's poll to end once and be made again, and for that poll's last-seen write.
const WRITES_WINDOW_MS = 28_000;
// The service writes poll times every 5 s; PostgreSQL's statistics show a connection's writes up to 10 s late.
const SEEN_WRITE_MS = 6000;
const STATS_LAG_MS = 11_000;
const LOAD_MS = 10_000;
const SETTLE_STEP_MS = 2000;
const SETTLE_LIMIT_MS = 90_000;
// How long nginx may take to pass the devices' polls on to the processes, and a process to report its memory.
const HELD_LIMIT_MS = 30_000;
const API = '/api/public/quorix';
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BUNDLE = join(ROOT, 'build', 'node', 'service', 'main.js');
const DEVICES_MAIN = fileURLToPath(new URL('./fleet/devices.ts', import.meta.url));
const HEAP_REPORT = fileURLToPath(new URL('./fleet/heapReport.mjs', import.meta.url));
// At a million devices, each polling every 30 s (a 20 s hold and the device's 10 s pause).
const MILLION = { held: 667_000, pollsPerSecond: 33_333 };
// Each process's connections to PostgreSQL with the default pool: 10 for queries, 1 for locks and news.
const DATABASE_CONNECTIONS = 11;

if (!existsSync(BUNDLE)) throw new Error(`${BUNDLE} is missing: run the benchmarks with npm run bench, which builds it.`);

interface Service {
  child: ChildProcess;
  port: number;
}

/** One process of the README's fleet, from the bundle, started by a shell that raises its open-file limit first. */
function startService(database: string, dataDir: string, args: string[]): Promise<Service> {
  mkdirSync(heapDir(dataDir), { recursive: true });
  const url = new URL(database);
  const password = decodeURIComponent(url.password);
  url.password = '';
  const options = ['--port', '0', '--data-dir', dataDir, '--trust-proxy', '127.0.0.1', '--database', url.toString()];
  // Every device here speaks from 127.0.0.1, where a real fleet's come from as many homes: no per-address bound.
  options.push('--codes-per-minute', '1000000', '--schedules-per-hour', '100000', '--held-polls-per-address', '1000000', ...args);
  // Past the hard limit only root may go; short of that, the hard limit is as far as it gets.
  const raise = `ulimit -n ${OPEN_FILES} 2>/dev/null || ulimit -n "$(ulimit -Hn)"`;
  const child = spawn('bash', ['-c', `${raise}; exec "$0" "$@"`, process.execPath, BUNDLE, ...options], {
    env: { ...process.env, PGPASSWORD: password, NODE_OPTIONS: `--expose-gc --import ${HEAP_REPORT}`, QUORIX_BENCH_HEAP_DIR: heapDir(dataDir) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1];
      if (port) resolve({ child, port: Number(port) });
    });
    child.once('exit', (code) => reject(new Error(`A service process exited with ${code}:\n${output}`)));
  });
}

function stopService(service: Service): Promise<void> {
  if (service.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    service.child.once('exit', () => resolve());
    service.child.kill('SIGTERM');
  });
}

const heapDir = (dataDir: string) => join(dataDir, '..', 'heap');

interface Memory {
  /** Resident, after a full collection in each service process. */
  services: number;
  /** What V8's heap holds, and what it has reserved (with the young generation's room), after that collection. */
  heapUsed: number;
  heapTotal: number;
  nginx: number;
}

/** The memory of the service processes (each first collects its garbage) and of nginx, in KiB. */
async function memoryOf(pids: number[], dataDir: string, balancer: Balancer): Promise<Memory> {
  const reports = await Promise.all(
    pids.map(async (pid) => {
      const file = join(heapDir(dataDir), `${pid}.json`);
      rmSync(file, { force: true });
      process.kill(pid, 'SIGUSR2');
      const asked = performance.now();
      while (!existsSync(file)) {
        if (performance.now() - asked > HELD_LIMIT_MS) throw new Error(`Service process ${pid} wrote no memory report in ${HELD_LIMIT_MS / 1000} s`);
        await pause(50);
      }
      return JSON.parse(readFileSync(file, 'utf8')) as { heapUsed: number; heapTotal: number };
    }),
  );
  return {
    services: sum(pids.map(rssKiB)),
    heapUsed: sum(reports.map((report) => report.heapUsed)) / 1024,
    heapTotal: sum(reports.map((report) => report.heapTotal)) / 1024,
    nginx: sum(balancer.pids().map(rssKiB)),
  };
}

function rssKiB(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
}

/** CPU time of the processes, in milliseconds, as Linux counts it. */
function cpuMs(pids: number[]): number {
  return sum(
    pids.map((pid) => {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      return (Number(fields[11]) + Number(fields[12])) * 10;
    }),
  );
}

function openFileLimit(pid: number): number {
  return Number(/^Max open files\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'))?.[1] ?? 0);
}

/** nginx's complaints, by kind and how often, e.g. "no live upstreams while connecting to upstream: 12". */
function logSummary(log: string): string {
  const kinds = new Map<string, number>();
  for (const line of log.split('\n')) {
    const kind = /\*\d+ (.*?), client:/.exec(line)?.[1]?.replace(/\d+/g, 'N');
    if (kind) kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  return [...kinds].map(([kind, count]) => `${kind}: ${count}`).join('; ') || 'nothing';
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? Number.NaN;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const wallClock = () => performance.timeOrigin + performance.now();

function call(agent: Agent, base: string, method: string, path: string, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
    const sent = request(`${base}${path}`, { method, agent, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.once('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    sent.once('error', reject);
    sent.end(body);
  });
}

/** The devices, spread over processes of their own. */
class Devices {
  private readonly children: ChildProcess[];
  private readonly delivered = new Map<string, (at: number) => void>();

  private started = 0;

  constructor(
    private readonly base: string,
    codes: string[],
  ) {
    this.children = Array.from({ length: DEVICE_PROCESSES }, () => {
      const child = fork(DEVICES_MAIN, { execArgv: ['--import', 'tsx'] });
      child.on('message', (message: FromDevices) => {
        if (message.kind === 'delivered') this.delivered.get(message.code)?.(message.at);
      });
      return child;
    });
    this.add(codes);
  }

  /** Starts more devices, shared among the processes. */
  add(codes: string[]): void {
    const share = Math.ceil(codes.length / DEVICE_PROCESSES);
    this.children.forEach((child, i) => {
      child.send({ kind: 'start', base: this.base, codes: codes.slice(i * share, (i + 1) * share), first: this.started + i * share } satisfies ToDevices);
    });
    this.started += codes.length;
  }

  /** When the device of the code gets its schedule (on the shared wall clock). */
  deliveredAt(code: string): Promise<number> {
    return new Promise((resolve) => this.delivered.set(code, resolve));
  }

  pids(): number[] {
    return this.children.map((child) => child.pid ?? 0);
  }

  measure(): void {
    for (const child of this.children) child.send({ kind: 'measure' } satisfies ToDevices);
  }

  async count(times = false): Promise<{ held: number; oldestMs: number; sent: number; answered: number; took: number[]; failures: string[] }> {
    const counts = await Promise.all(this.children.map((child) => this.ask(child, { kind: 'count', times }, 'count')));
    return {
      held: sum(counts.map((count) => count.held)),
      oldestMs: Math.max(...counts.map((count) => count.oldestMs)),
      sent: sum(counts.map((count) => count.sent)),
      answered: sum(counts.map((count) => count.answered)),
      took: counts.flatMap((count) => count.took),
      failures: counts.flatMap((count) => count.failures),
    };
  }

  /** Stops them; a poll still held ends when its process answers it (a stop answers them all at once). */
  stopping(): Promise<void> {
    return Promise.all(this.children.map((child) => this.ask(child, { kind: 'stop' }, 'stopped'))).then(() => undefined);
  }

  private ask<K extends FromDevices['kind']>(child: ChildProcess, message: ToDevices, answer: K): Promise<Extract<FromDevices, { kind: K }>> {
    return new Promise((resolve) => {
      const listen = (reply: FromDevices) => {
        if (reply.kind !== answer) return;
        child.off('message', listen);
        resolve(reply as Extract<FromDevices, { kind: K }>);
      };
      child.on('message', listen);
      child.send(message);
    });
  }
}

/** Sockets that the processes hold open. */
function openSockets(pids: number[]): number {
  const isSocket = (pid: number, fd: string) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:');
    } catch {
      return false;
    }
  };
  return sum(pids.map((pid) => readdirSync(`/proc/${pid}/fd`).filter((fd) => isSocket(pid, fd)).length));
}

/**
 * Waits until the devices hold this many polls and nginx has passed them all on: the processes' open sockets
 * stop growing (nginx may take many seconds to open that many connections to them). Answers the polls held.
 */
async function allHeld(devices: Devices, pids: number[], expected: number): Promise<number> {
  const start = performance.now();
  let held = 0;
  let sockets = -1;
  while (performance.now() - start < HELD_LIMIT_MS) {
    ({ held } = await devices.count());
    const now = openSockets(pids);
    if (held >= expected && now === sockets) break;
    sockets = now;
    await pause(1000);
  }
  return held;
}

/**
 * Waits until the polls are answered at the hold's pace: no poll still waiting a second past the hold, and
 * fewer than 1 in 100 of a step's answers that late (or the limit passes). Answers how long that took.
 */
async function settled(devices: Devices, holdMs: number): Promise<number> {
  const start = performance.now();
  while (performance.now() - start < SETTLE_LIMIT_MS) {
    devices.measure();
    await pause(SETTLE_STEP_MS);
    const { took, oldestMs } = await devices.count(true);
    const late = took.filter((ms) => ms > holdMs + 1000).length;
    if (took.length > 0 && late < took.length / 100 && oldestMs <= holdMs + 1000) break;
  }
  return performance.now() - start;
}

async function fleet(database: string, dataDir: string, args: string[], ports?: number[]): Promise<{ services: Service[]; balancer: Balancer }> {
  const services = await Promise.all([0, 1, 2].map((i) => startService(database, dataDir, [...args, ...(ports ? ['--port', String(ports[i])] : [])])));
  // Every held poll is two of nginx's connections, the device's and the one to its process.
  const balancer = await startBalancer({ site: readmeSite(services.map((service) => service.port)), workers: 8, connections: 10_000 });
  return { services, balancer };
}

async function stopFleet({ services, balancer }: { services: Service[]; balancer: Balancer }): Promise<void> {
  await Promise.all(services.map(stopService));
  await balancer.stop();
}

const work = mkdtempSync(join(tmpdir(), 'quorix-bench-fleet-'));
const postgres = await startPostgres();
let running: { services: Service[]; balancer: Balancer } | undefined;
try {
  const database = await postgres.newDatabase();
  const dataDir = join(work, 'data');
  running = await fleet(database, dataDir, []);
  const { services, balancer } = running;
  const servicePids = services.map((service) => service.child.pid ?? 0);
  const limit = openFileLimit(servicePids[0] ?? 0);
  const agent = new Agent({ keepAlive: true, maxSockets: BATCH });
  const codes: string[] = [];
  while (codes.length < DEVICES) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(BATCH, DEVICES - codes.length) }, async () => {
        const answer = await call(agent, balancer.url, 'GET', `${API}/getcode`);
        if (answer.status !== 200) throw new Error(`getcode answered ${answer.status}: ${answer.body}`);
        return (JSON.parse(answer.body) as { code: string }).code;
      }),
    );
    codes.push(...batch);
  }
  const admin = new pg.Client({ connectionString: database });
  await admin.connect();
  const rowWrites = async () => {
    const { rows } = await admin.query<{ writes: string }>('SELECT sum(n_tup_ins + n_tup_upd + n_tup_del) AS writes FROM pg_stat_user_tables');
    return Number(rows[0]?.writes ?? 0);
  };
  await pause(STATS_LAG_MS);
  const writesBefore = await rowWrites();
  const memory = () => memoryOf(servicePids, dataDir, balancer);
  const before = await memory();

  // The devices come in two halves. What the first half makes the processes set up once (compiled code, the
  // heap's young space grown, buffers of the database's connections) is in the memory from none to half;
  // from half to all is what each further held poll costs, the figure that scales to a million.
  const windowStart = performance.now();
  const half = DEVICES / 2;
  const devices = new Devices(balancer.url, codes.slice(0, half));
  devices.measure();
  const halfHeld = await allHeld(devices, servicePids, half);
  const halfway = await memory();
  devices.add(codes.slice(half));
  const held = await allHeld(devices, servicePids, DEVICES);
  const holding = await memory();

  const delivery: number[] = [];
  for (const code of codes.slice(0, SCHEDULES)) {
    const delivered = devices.deliveredAt(code);
    const start = wallClock();
    const made = await call(agent, balancer.url, 'POST', '/api/schedules', JSON.stringify({ code, link: 'https://files.example/app.apk', name: 'app' }));
    if (made.status !== 201) throw new Error(`A schedule was refused: ${made.status} ${made.body}`);
    delivery.push((await delivered) - start);
  }

  await pause(WRITES_WINDOW_MS - (performance.now() - windowStart));
  // No device polls again from here on, so what follows in the database is all the window's polls wrote.
  const stopped = devices.stopping();
  const { sent, failures } = await devices.count();
  await pause(SEEN_WRITE_MS + STATS_LAG_MS);
  const writes = (await rowWrites()) - writesBefore;
  await admin.end();
  const nginxLog = balancer.log();
  agent.destroy();
  const ports = services.map((service) => service.port);
  await stopFleet(running);
  running = undefined;
  await stopped;

  const perPoll = (key: keyof Memory, from = halfway, fromHeld = halfHeld) => (holding[key] - from[key]) / (held - fromHeld);
  const serviceKiB = perPoll('services');
  const nginxKiB = perPoll('nginx');
  const heapLine = (from: Memory, fromHeld: number) =>
    `V8's heap ${perPoll('heapUsed', from, fromHeld).toFixed(1)} KiB in use, ${perPoll('heapTotal', from, fromHeld).toFixed(1)} KiB reserved`;
  const rowsPerPoll = writes / sent;
  console.log(`${DEVICES} devices long-polling three processes behind nginx (${held} polls held at once; open-file limit of a process ${limit})`);
  console.log(`  the machine: ${cpus().length} cores, load average ${loadavg()[0]?.toFixed(1)} (other work shares them)`);
  console.log(
    `  memory per held poll (each process first collecting its garbage), from ${halfHeld} to ${held} held: processes ${serviceKiB.toFixed(1)} KiB ` +
      `(goal <= ${MEMORY_GOAL_KIB}: ${serviceKiB <= MEMORY_GOAL_KIB ? 'met' : 'missed'}; ${heapLine(halfway, halfHeld)}), nginx ${nginxKiB.toFixed(1)} KiB`,
  );
  console.log(
    `    from none to ${held}: processes ${perPoll('services', before, 0).toFixed(1)} KiB (${heapLine(before, 0)}; the room V8 makes for new objects ` +
      `once polls come, ${((holding.heapTotal - before.heapTotal - (holding.heapUsed - before.heapUsed)) / 1024).toFixed(0)} MiB, is made once, not per poll)`,
  );
  console.log(`  schedule made -> its held poll answered, ${SCHEDULES} schedules: p50 ${quantile(delivery, 0.5).toFixed(1)} ms, p99 ${quantile(delivery, 0.99).toFixed(1)} ms`);
  console.log(
    `  database rows written while they long-poll: ${writes} for ${sent} polls and ${SCHEDULES} schedules, ${rowsPerPoll.toFixed(2)} a poll (goal: bounded as devices grow, well under 1)`,
  );
  console.log(`  polls that failed: ${failures.length}${failures[0] ? ` (the first: ${failures[0].split('\n')[0]})` : ''}`);
  if (failures.length > 0) console.log(`  nginx said: ${logSummary(nginxLog)}`);
  if (failures.length > 0) process.exitCode = 1;

  // The same devices (less those that got their file) polling again at once, each poll held 1 s.
  running = await fleet(database, dataDir, ['--poll-hold-seconds', '1'], ports);
  const again = new Devices(running.balancer.url, codes.slice(SCHEDULES));
  // Restarted, the processes learn the codes again from the database first: measured once they know them.
  const learning = await settled(again, 1000);
  const loaded = { services: running.services.map((service) => service.child.pid ?? 0), nginx: running.balancer.pids(), devices: again.pids() };
  const cpuBefore = { services: cpuMs(loaded.services), nginx: cpuMs(loaded.nginx), devices: cpuMs(loaded.devices) };
  again.measure();
  await pause(LOAD_MS);
  const load = await again.count(true);
  const loadLog = running.balancer.log();
  const busy = (pids: number[], before: number) => `${(((cpuMs(pids) - before) / LOAD_MS) * 100).toFixed(0)} %`;
  const cpu = `CPU: processes ${busy(loaded.services, cpuBefore.services)}, nginx ${busy(loaded.nginx, cpuBefore.nginx)}, devices ${busy(loaded.devices, cpuBefore.devices)}`;
  const stoppedAgain = again.stopping();
  await stopFleet(running);
  running = undefined;
  await stoppedAgain;
  const perSecond = load.took.length / (LOAD_MS / 1000);
  const perProcess = perSecond / 3;
  console.log(
    `  ${codes.length - SCHEDULES} devices polling again at once through nginx, each poll held 1 s, ${LOAD_MS / 1000} s ` +
      `(after ${(learning / 1000).toFixed(0)} s in which the restarted processes learnt the codes again):`,
  );
  console.log(
    `    ${perSecond.toFixed(0)} polls/s (${perProcess.toFixed(0)} a process), p50 ${quantile(load.took, 0.5).toFixed(0)} ms, p99 ${quantile(load.took, 0.99).toFixed(0)} ms, ${load.failures.length} failed`,
  );
  console.log(`    ${cpu}`);
  if (load.failures.length > 0) {
    console.log(`    the first that failed: ${load.failures[0]?.split('\n')[0]}; nginx said: ${logSummary(loadLog)}`);
    process.exitCode = 1;
  }

  // Paper figures: what a million devices would take at these rates.
  const processes = Math.ceil(MILLION.pollsPerSecond / perProcess);
  const gib = (kib: number) => (kib / 1024 / 1024).toFixed(1);
  console.log(`  a million devices (${MILLION.held} polls held, ${MILLION.pollsPerSecond} polls/s), on paper from these figures:`);
  console.log(`    processes for the polls: ${processes} (at ${perProcess.toFixed(0)} polls/s each)`);
  console.log(`    memory of the held polls: ${gib(MILLION.held * serviceKiB)} GiB in the processes, ${gib(MILLION.held * nginxKiB)} GiB in nginx`);
  console.log(
    `    open connections: ${MILLION.held} in the processes (${Math.ceil(MILLION.held / processes)} each), ${2 * MILLION.held} in nginx; ` +
      `${processes * DATABASE_CONNECTIONS} to PostgreSQL`,
  );
  console.log(`    database rows written: ${(rowsPerPoll * MILLION.pollsPerSecond).toFixed(0)} a second`);
} finally {
  if (running) await stopFleet(running);
  await postgres.stop();
  rmSync(work, { recursive: true, force: true });
}
