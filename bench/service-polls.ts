// "getschedules" polls answered 204, from 100 connections for 10 seconds, against the service in its
// own process on 127.0.0.1. Figures: requests per second (goal >= 20,000) and p99 latency (goal <= 10 ms).
// The same load on a bare fastify route that only answers 204 shows what this machine allows at all.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

interface AutocannonClient {
  setBody(body: string): void;
}
interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; max: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: {
  url: string;
  method: string;
  headers: Record<string, string>;
  connections: number;
  duration: number;
  setupClient(client: AutocannonClient): void;
}) => Promise<AutocannonResult>;

// autocannon ships no types; this is the part of it used here.
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const CONNECTIONS = 100;
const SECONDS = 10;

const BARE_FASTIFY = `
import Fastify from 'fastify';
const app = Fastify();
app.post('/poll', async (_request, reply) => reply.code(204).send());
await app.listen({ host: '127.0.0.1', port: 0 });
console.log('listening on http://127.0.0.1:' + app.server.address().port);
`;

/** Runs a server in its own process and answers the address it prints. */
function startProcess(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, args, { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The server exited early with ${code}.`)));
    child.stdout?.on('data', (data: Buffer) => {
      const url = /listening on (\S+)/.exec(data.toString())?.[1];
      if (url) resolve({ child, url });
    });
  });
}

async function stop(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
}

function load(url: string, bodyFor: () => string): Promise<AutocannonResult> {
  return autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    connections: CONNECTIONS,
    duration: SECONDS,
    setupClient(client) {
      client.setBody(bodyFor());
    },
  });
}

const bare = await startProcess(['--input-type=module', '-e', BARE_FASTIFY]);
let ceiling: AutocannonResult;
try {
  ceiling = await load(`${bare.url}/poll`, () => '{"code":"ABCDE"}');
} finally {
  await stop(bare.child);
}

const dataDir = mkdtempSync(join(tmpdir(), 'quorix-bench-polls-'));
const main = fileURLToPath(new URL('../service/main.ts', import.meta.url));
const { child, url } = await startProcess(['--import', 'tsx', main, '--port', '0', '--data-dir', dataDir, '--codes-per-minute', '1000']);
try {
  // One device, and so one code, per connection.
  const codes: string[] = [];
  for (let i = 0; i < CONNECTIONS; i++) {
    codes.push(((await (await fetch(`${url}/api/public/quorix/getcode`)).json()) as { code: string }).code);
  }
  let next = 0;
  const result = await load(`${url}/api/public/quorix/getschedules`, () => JSON.stringify({ code: codes[next++ % codes.length] }));
  const perSecond = result.requests.average;
  console.log(`getschedules (204), ${CONNECTIONS} connections, ${SECONDS} s: ${result.requests.total} requests`);
  console.log(`  requests/s ${perSecond.toFixed(0)} (goal >= 20000: ${perSecond >= 20_000 ? 'met' : 'missed'})`);
  console.log(`  latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms (goal <= 10: ${result.latency.p99 <= 10 ? 'met' : 'missed'}), max ${result.latency.max} ms`);
  console.log(`  non-2xx ${result.non2xx}, errors ${result.errors}, timeouts ${result.timeouts}`);
  console.log(
    `  this machine's ceiling, a bare fastify route answering 204: ${ceiling.requests.average.toFixed(0)} requests/s, p99 ${ceiling.latency.p99} ms` +
      ` (the service reaches ${((perSecond / ceiling.requests.average) * 100).toFixed(0)}% of it)`,
  );
  if (result.non2xx + result.errors + result.timeouts > 0) process.exitCode = 1;
} finally {
  await stop(child);
  rmSync(dataDir, { recursive: true, force: true });
}
