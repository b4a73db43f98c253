/*
 * Carries out the README's shell steps, then sends device and sender traffic through the result.
 * The start has a fixed order: PostgreSQL first, since the steps need its port and administrator,
 * then the processes on free ports, then nginx with a site naming those same ports, then clients
 * that speak to nginx. Module variables hand what was started to the tests and to the teardown,
 * which goes from the clients back to the database. The tests share one fleet and its rate counts,
 * so each takes client addresses of its own.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackClients } from './testing/fleet';
import { type Balancer, startBalancer } from './testing/nginx';
import { type PostgresServer, startPostgres } from './testing/postgresServer';
import { FLEET_PORTS, FLEET_SECTION, readmeBlocks, readmeSite, withReplaced } from './testing/readme';
import { freePort } from './testing/freePort';

// The README's "Several processes on PostgreSQL", run as an operator would: its commands against a
// PostgreSQL server of the test's own, its three processes from the build, behind nginx with its site.
// Only ports and folders are replaced, since the test can't take fixed ones.
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const START_TIMEOUT_MS = 60_000;

let postgres: PostgresServer;
let dataDir: string;
let fleet: ChildProcess | undefined;
let fleetPids: number[] = [];
let balancer: Balancer;
let clients: LoopbackClients;
/**
 * Hex digits need no quoting, so the password can be put into the shell script as it is.
 */
const password = randomBytes(9).toString('hex');


function blocks(language: string): string[] {
  return readmeBlocks(FLEET_SECTION)
    .filter((block) => block.language === language)
    .map((block) => block.text);
}

/** Runs a shell block in a session of its own (no terminal, so prompts read standard input). */
function shell(script: string, env: NodeJS.ProcessEnv, input = ''): ChildProcess {
  // Detached makes bash the leader of a new process group, which lets the teardown signal the
  // shell and its children together through the negative pid.
  const child = spawn('bash', ['-c', script], { cwd: ROOT, env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
  // Closing the input after the given text makes a prompt that asks for more meet the end of input
  // instead of waiting forever.
  child.stdin?.end(input);
  return child;
}

function finished(child: ChildProcess): Promise<{ code: number | null; output: string }> {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

/** The environment of an operator's shell: no PostgreSQL settings but those the README's steps give. */
function operatorEnv(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // A PGHOST or PGPASSWORD set on the testing machine would otherwise reach psql and hide a
  // setting the README forgot.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('PG')));
  return { ...env, ...extra };
}

async function startFleet(ports: number[]): Promise<void> {
  // Taken by position: the section's first sh block must be the database setup and its second the
  // start of the processes.
  const [setup, processes] = blocks('sh');
  if (!setup || !processes) throw new Error(`The README's "${FLEET_SECTION}" lost its shell blocks.`);
  const { host, port, user, password: adminPassword } = postgres.admin;
  // The administrator's steps, with the new user's password typed twice.
  const made = await finished(
    shell(setup, operatorEnv({ PGHOST: host, PGPORT: String(port), PGUSER: user, PGPASSWORD: adminPassword }), `${password}\n${password}\n`),
  );
  if (made.code !== 0) throw new Error(`The README's database steps failed:\n${made.output}`);

  const script = withReplaced(processes, [
    ['PGPASSWORD=…', `PGPASSWORD=${password}`],
    [FLEET_PORTS.join(' '), ports.join(' ')],
    ['/srv/quorix', dataDir],
    [':5432/', `:${port}/`],
  ]);
  // The added lines print the background jobs' pids on one line, such as "pids: 101 102 103", and
  // then wait, so that the shell lives as long as its processes and its exit means they have
  // ended.
  const child = shell(`${script}\necho "pids: $(jobs -p | tr '\\n' ' ')"\nwait`, operatorEnv({}));
  fleet = child;
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The README's processes did not all start:\n${output}`)), START_TIMEOUT_MS);
    const look = (chunk: Buffer) => {
      // The pids and the "listening on" lines can come in any order and cut into pieces, so both
      // are sought in all the output so far, not in the latest chunk.
      output += chunk.toString();
      const pids = /pids: ([\d ]+)/.exec(output)?.[1];
      if (pids) fleetPids = pids.trim().split(' ').map(Number);
      if (fleetPids.length === 3 && (output.match(/listening on/g) ?? []).length === 3) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    // Once the promise is resolved this reject does nothing, so killing the shell in the teardown
    // raises no error here.
    child.once('exit', () => reject(new Error(`The README's processes ended:\n${output}`)));
  });
}

beforeAll(async () => {
  if (!existsSync(join(ROOT, 'build', 'node', 'service', 'main.js'))) throw new Error('The service is not built: run `npm test` or `npm run build`');
  // Its superuser is the administrator's, so that the README's steps make the user quorix themselves.
  postgres = await startPostgres({ superuser: 'postgres' });
  dataDir = mkdtempSync(join(tmpdir(), 'quorix-guide-'));
  const ports = await Promise.all(FLEET_PORTS.map(() => freePort()));
  await startFleet(ports);
  balancer = await startBalancer({ site: readmeSite(ports) });
  clients = new LoopbackClients(balancer.url);
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: what was never started is still
  // undefined, and the rest must be cleaned up all the same.
  await clients?.close();
  await balancer?.stop();
  for (const pid of fleetPids) {
    try {
      // Throws when the process has already ended, which must not keep the later steps from
      // running.
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  if (fleet?.pid) {
    try {
      process.kill(-fleet.pid, 'SIGKILL');
    } catch {}
  }
  await postgres?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe("the README's three processes behind nginx", () => {
  it('answer through the balancer', async () => {
    expect(await clients.json(LoopbackClients.address(0), '/health')).toEqual({ status: 200, body: { ok: true } });
  });

  it("count each device by its own address, not the balancer's", async () => {
    // 40 devices drawing a code each: more than one address may draw in a minute, all served.
    const devices = await Promise.all(Array.from({ length: 40 }, (_, i) => clients.getCode(LoopbackClients.address(100 + i))));
    expect(devices.map((answer) => answer.status)).toEqual(Array(40).fill(200));
    // One address past its 30 codes is refused, and only that one.
    const greedy = LoopbackClients.address(200);
    const statuses: number[] = [];
    // Drawn one after another, so that the refusal falls on the last: indexes 0 to 29 are the 30
    // allowed, index 30 is the one too many.
    for (let i = 0; i < 31; i++) statuses.push((await clients.getCode(greedy)).status);
    expect(statuses.slice(0, 30)).toEqual(Array(30).fill(200));
    expect(statuses[30]).toBe(429);
    expect((await clients.getCode(LoopbackClients.address(201))).status).toBe(200);
  });

  it('deliver a file uploaded through the balancer to a device polling through it, also by range', async () => {
    const device = LoopbackClients.address(300);
    const sender = LoopbackClients.address(301);
    const { body } = await clients.getCode(device);
    const file = randomBytes(1_500_000);
    const upload = await clients.upload(sender, body.code, 'Jogo.apk', file);
    expect((await clients.schedule(sender, { code: body.code, upload })).status).toBe(201);

    const polled = await clients.poll(device, body.code);
    expect(polled.status).toBe(200);
    expect(polled.body.sha256).toBe(createHash('sha256').update(file).digest('hex'));
    const link = new URL(polled.body.link);
    // A link naming a process's own port would fail here: the device must fetch the file through
    // nginx as well.
    expect(link.origin).toBe(balancer.url);
    // An open range from byte 1,000,000 of 1,500,000 asks for the last 500,000 bytes, answered as
    // 206 Partial Content.
    const tail = await clients.call(device, link.pathname, { method: 'GET', headers: { range: 'bytes=1000000-' } });
    expect(tail.statusCode).toBe(206);
    expect(Buffer.from(await tail.body.arrayBuffer()).equals(file.subarray(1_000_000))).toBe(true);
  });
});
