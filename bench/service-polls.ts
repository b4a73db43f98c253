// "getschedules" polls answered 204 from 100 connections, against the service in its own process on
// 127.0.0.1, and the same load at the same time on a bare fastify route that only answers 204: each has
// its own load generator, so both meet the same machine, however busy it is. Polls are not held here, so
// what is measured is the path of every answer. Figures: requests per second and p99 latency, and their
// ratios (the median of the rounds' ratios); goals: at least 0.9 of the bare route's rate, p99 at most
// 1.2 times its p99.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CONNECTIONS = 100;
const SECONDS = 5;
const ROUNDS = 5;
const RATE_GOAL = 0.9;
const P99_GOAL = 1.2;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PATH = '/api/public/quorix/getschedules';

const BARE_FASTIFY = `
import Fastify from 'fastify';
const app = Fastify();
app.post('${PATH}', async (_request, reply) => reply.code(204).send());
await app.listen({ host: '127.0.0.1', port: 0 });
console.log('listening on http://127.0.0.1:' + app.server.address().port);
`;

// The p99 comes from every answer's own time: autocannon's histogram counts whole milliseconds.
const LOAD = `
const autocannon = require('autocannon');
const { url, bodies, seconds, connections } = JSON.parse(process.env.QUORIX_LOAD);
let next = 0;
const times = [];
const run = autocannon(
  { url, method: 'POST', headers: { 'content-type': 'application/json' }, connections, duration: seconds,
    setupClient: (client) => client.setBody(bodies[next++ % bodies.length]) },
  (error, result) => {
    if (error) throw error;
    times.sort((a, b) => a - b);
    const faults = result.non2xx + result.errors + result.timeouts;
    console.log(JSON.stringify({ perSecond: result.requests.average, p99: times[Math.floor(times.length * 0.99)], faults }));
  },
);
run.on('response', (_client, _status, _bytes, milliseconds) => times.push(milliseconds));
`;

interface Figures {
  perSecond: number;
  p99: number;
  faults: number;
}

/** Runs a server in its own process and answers the address it prints. */
function startProcess(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The server exited early with ${code}.`)));
    child.stdout?.on('data', (data: Buffer) => {
      const url = /listening on (\S+)/.exec(data.toString())?.[1];
      if (url) resolve({ child, url });
    });
  });
}

/** One load generator in its own process: the bodies go out in turn, one per connection. */
function load(url: string, bodies: string[]): Promise<Figures> {
  const env = { ...process.env, QUORIX_LOAD: JSON.stringify({ url, bodies, seconds: SECONDS, connections: CONNECTIONS }) };
  const child = spawn(process.execPath, ['-e', LOAD], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout?.on('data', (data: Buffer) => {
    output += data.toString();
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(output) as Figures) : reject(new Error(`The load generator failed (${code}).`))));
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

// The service as operators run it: the bundle that `npm run bench` builds first.
const bundle = join(ROOT, 'build', 'node', 'service', 'main.js');
if (!existsSync(bundle)) throw new Error(`${bundle} is missing: run the benchmarks with npm run bench, which builds it.`);
const dataDir = mkdtempSync(join(tmpdir(), 'quorix-bench-polls-'));
const bare = await startProcess(['--input-type=module', '-e', BARE_FASTIFY]);
const service = await startProcess([bundle, '--port', '0', '--data-dir', dataDir, '--codes-per-minute', '1000', '--poll-hold-seconds', '0']);
try {
  // One device, and so one code, per connection.
  const bodies: string[] = [];
  for (let i = 0; i < CONNECTIONS; i++) {
    const { code } = (await (await fetch(`${service.url}/api/public/quorix/getcode`)).json()) as { code: string };
    bodies.push(JSON.stringify({ code }));
  }
  const bareBodies = [JSON.stringify({ code: 'ABCDE' })];
  // A first round warms both up and is not counted.
  await Promise.all([load(`${bare.url}${PATH}`, bareBodies), load(`${service.url}${PATH}`, bodies)]);
  const rounds: { service: Figures; bare: Figures }[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const [bareFigures, serviceFigures] = await Promise.all([load(`${bare.url}${PATH}`, bareBodies), load(`${service.url}${PATH}`, bodies)]);
    rounds.push({ service: serviceFigures, bare: bareFigures });
    console.log(
      `  round ${round}: service ${serviceFigures.perSecond.toFixed(0)} polls/s, p99 ${serviceFigures.p99.toFixed(2)} ms; ` +
        `bare ${bareFigures.perSecond.toFixed(0)} requests/s, p99 ${bareFigures.p99.toFixed(2)} ms`,
    );
  }
  const rate = median(rounds.map((r) => r.service.perSecond / r.bare.perSecond));
  const p99 = median(rounds.map((r) => r.service.p99 / r.bare.p99));
  const serviceRounds = rounds.map((r) => r.service);
  console.log(`getschedules (204) beside a bare fastify route answering 204, ${CONNECTIONS} connections each, ${ROUNDS} rounds of ${SECONDS} s`);
  console.log(`  service: median ${median(serviceRounds.map((r) => r.perSecond)).toFixed(0)} polls/s, p99 ${median(serviceRounds.map((r) => r.p99)).toFixed(2)} ms`);
  console.log(`  polls/s ratio, median of the rounds' ratios: ${rate.toFixed(2)} (goal >= ${RATE_GOAL}: ${rate >= RATE_GOAL ? 'met' : 'missed'})`);
  console.log(`  p99 ratio, median of the rounds' ratios: ${p99.toFixed(2)} (goal <= ${P99_GOAL}: ${p99 <= P99_GOAL ? 'met' : 'missed'})`);
  const faults = serviceRounds.reduce((sum, r) => sum + r.faults, 0);
  console.log(`  non-2xx, errors and timeouts of the service: ${faults}`);
  if (faults > 0) process.exitCode = 1;
} finally {
  for (const server of [bare, service]) {
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}
