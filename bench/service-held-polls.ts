// What holding polls costs: 10,000 devices' polls held open at once against the service in its own
// process on 127.0.0.1. Figures: the service's memory before and while they are held (goal: at most 4 KiB
// a poll; 8.3–10.6 KiB while a held poll kept its request inside Node's HTTP server), beside a bare Node HTTP
// server that holds the same polls and does nothing else (what Node's HTTP server keeps of an open request)
// and a bare TCP server that holds the same connections (the floor of holding a connection in Node at all),
// its CPU time while they wait, the time a schedule takes to reach its held poll meanwhile (median of 20),
// and the stop, which answers every held poll 204 at once.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { type ClientRequest, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess } from '../service/testing/serviceProcess';

const HELD = 10_000;
const SCHEDULES = 20;
const BATCH = 500;
const QUIET_MS = 5000;
const API = '/api/public/quorix';

interface HeldPoll {
  code: string;
  request: ClientRequest;
  answer: Promise<{ status: number; at: number }>;
}

/** The process's resident memory (MiB) and CPU time (ms) as Linux counts them. */
function usage(pid: number): { rssMiB: number; cpuMs: number } {
  const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  const ticks = Number(fields[11]) + Number(fields[12]);
  return { rssMiB: rssKiB / 1024, cpuMs: ticks * 10 };
}

function hold(url: string, code: string): HeldPoll {
  const body = JSON.stringify({ code });
  const poll = request(`${url}${API}/getschedules`, {
    method: 'POST',
    agent: false,
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
  });
  const answer = new Promise<{ status: number; at: number }>((resolve, reject) => {
    poll.once('response', (response) => {
      response.resume();
      response.once('end', () => resolve({ status: response.statusCode ?? 0, at: performance.now() }));
    });
    poll.once('error', reject);
  });
  poll.end(body);
  return { code, request: poll, answer };
}

const MEMORY_GOAL_KIB = 4;
// Each holds every POST it gets and answers none; GETs are answered, to bring it to where the service is
// after its codes were drawn. Node's HTTP server keeps what it keeps of an open request.
const BARE_HTTP_SERVER = `
const { createServer } = require('node:http');
const held = [];
const server = createServer((request, response) => {
  request.resume();
  if (request.method === 'GET') response.end('{}');
  else held.push(response);
});
server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port));
`;
// A TCP server keeps the connection and nothing else (it reads every request in one piece, as loopback brings them).
const BARE_TCP_SERVER = `
const { createServer } = require('node:net');
const held = [];
const server = createServer((socket) => {
  socket.on('error', () => {});
  socket.on('data', (data) => {
    if (data.toString('latin1', 0, 4) === 'GET ') socket.write('HTTP/1.1 200 OK\\r\\ncontent-length: 2\\r\\n\\r\\n{}');
    else held.push(socket);
  });
});
server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port));
`;

/** KiB of resident memory per poll that a server holds, for polls of the given codes. */
async function heldCost(url: string, pid: number, codes: string[]): Promise<{ perPollKiB: number; held: HeldPoll[] }> {
  const before = usage(pid);
  const held: HeldPoll[] = [];
  for (let i = 0; i < codes.length; i += BATCH) {
    const batch = codes.slice(i, i + BATCH).map((code) => hold(url, code));
    for (const poll of batch) void poll.answer.catch(() => undefined);
    await Promise.all(batch.map((poll) => new Promise((resolve) => poll.request.once('finish', resolve))));
    held.push(...batch);
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return { perPollKiB: ((usage(pid).rssMiB - before.rssMiB) * 1024) / codes.length, held };
}

async function bareServerCost(server: string, codes: string[]): Promise<number> {
  const child = spawn(process.execPath, ['-e', server], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const url = await new Promise<string>((resolve) => child.stdout.on('data', (data: Buffer) => resolve(/listening on (\S+)/.exec(String(data))?.[1] ?? '')));
    for (let i = 0; i < codes.length; i += BATCH) await Promise.all(codes.slice(i, i + BATCH).map(async () => (await fetch(url)).text()));
    const { perPollKiB, held } = await heldCost(url, child.pid ?? 0, codes);
    for (const poll of held) poll.request.destroy();
    return perPollKiB;
  } finally {
    child.kill('SIGKILL');
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

const dataDir = mkdtempSync(join(tmpdir(), 'quorix-bench-held-'));
const service = await startServiceProcess({
  dataDir,
  // Every device speaks from 127.0.0.1 here, so the per-address bounds are lifted.
  args: [
    '--codes-per-minute', '1000000', '--schedules-per-hour', '1000', '--poll-hold-seconds', '120',
    '--held-polls-per-address', String(HELD), '--connections-per-address', String(2 * HELD),
  ],
});
const { pid } = service;
try {
  const codes: string[] = [];
  while (codes.length < HELD) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(BATCH, HELD - codes.length) }, async () => {
        const answer = await fetch(`${service.url}${API}/getcode`);
        return ((await answer.json()) as { code: string }).code;
      }),
    );
    codes.push(...batch);
  }

  const before = usage(pid);
  let answered = 0;
  const { perPollKiB, held } = await heldCost(service.url, pid, codes);
  for (const poll of held) void poll.answer.then(() => answered++, () => answered++);
  const holding = usage(pid);
  await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  const quiet = usage(pid);
  const heldBeforeSchedules = HELD - answered;

  const delivery: number[] = [];
  for (const poll of held.slice(0, SCHEDULES)) {
    const createdAt = performance.now();
    const created = await fetch(`${service.url}/api/schedules`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: poll.code, link: 'https://files.example/app.apk', name: 'app' }),
    });
    if (created.status !== 201) throw new Error(`The schedule was refused: ${created.status}`);
    const { status, at } = await poll.answer;
    if (status !== 200) throw new Error(`A held poll was answered ${status} instead of its schedule.`);
    delivery.push(at - createdAt);
  }

  const stopAt = performance.now();
  await service.stop();
  const rest = await Promise.allSettled(held.slice(SCHEDULES).map((poll) => poll.answer));
  const answeredAtStop = rest.filter((outcome) => outcome.status === 'fulfilled' && outcome.value.status === 204);
  const lastAnswer = Math.max(...answeredAtStop.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value.at : 0)));

  const bareHttpKiB = await bareServerCost(BARE_HTTP_SERVER, codes);
  const bareTcpKiB = await bareServerCost(BARE_TCP_SERVER, codes);
  console.log(`${HELD} polls held at once (${heldBeforeSchedules} still held when the schedules came)`);
  console.log(
    `  service memory: ${before.rssMiB.toFixed(0)} MiB before, ${holding.rssMiB.toFixed(0)} MiB while held: ${perPollKiB.toFixed(1)} KiB a poll (goal <= ${MEMORY_GOAL_KIB} KiB: ${perPollKiB <= MEMORY_GOAL_KIB ? 'met' : 'missed'}; 8.3–10.6 KiB with each held poll inside the HTTP server)`,
  );
  console.log(`  a bare Node HTTP server holding the same polls: ${bareHttpKiB.toFixed(1)} KiB a poll; a bare TCP server holding their connections: ${bareTcpKiB.toFixed(1)} KiB`);
  console.log(`  service CPU while they waited ${QUIET_MS / 1000} s: ${(quiet.cpuMs - holding.cpuMs).toFixed(0)} ms`);
  console.log(`  schedule created -> its held poll answered, ${SCHEDULES} schedules: median ${median(delivery).toFixed(1)} ms, max ${Math.max(...delivery).toFixed(1)} ms`);
  console.log(`  stop: ${answeredAtStop.length} of ${HELD - SCHEDULES} held polls answered 204, the last ${(lastAnswer - stopAt).toFixed(0)} ms after SIGTERM`);
  if (heldBeforeSchedules !== HELD || answeredAtStop.length !== HELD - SCHEDULES) process.exitCode = 1;
} finally {
  await service.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
