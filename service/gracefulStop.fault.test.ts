import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Pool } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faultRounds, reportFaults } from '../testing/faultRuns';
import { LoopbackClients } from './testing/fleet';
import { type Balancer, startBalancer } from './testing/nginx';
import { type PostgresServer, startPostgres } from './testing/postgresServer';
import { readmeSite } from './testing/readme';
import { type ServiceProcess, startServiceProcess } from './testing/serviceProcess';

// A stop (SIGTERM) answers every request that reached the process: those on connections that were open
// when it began too. Polls are held 1 s, so that requests arrive on kept-open connections all the time.
const OPTIONS = ['--poll-hold-seconds', '1', '--codes-per-minute', '100000', '--wrong-codes-per-minute', '100000'];
const API = '/api/public/quorix';
const BALANCER_ROUNDS = faultRounds(3, 30);
const DIRECT_ROUNDS = faultRounds(3, 30);
// A round starts or stops processes, which on a busy machine takes its time.
const ROUND_LIMIT_MS = 40_000;
const POLL = { method: 'POST' as const, headers: { 'content-type': 'application/json' } };

/** What became of the requests: answered by status, refused before they were sent, or lost on the way. */
class Outcomes {
  readonly statuses = new Map<number, number>();
  refused = 0;
  readonly lost: string[] = [];

  answered(status: number): void {
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
  }

  failed(error: unknown): void {
    const code = (error as { code?: unknown }).code;
    if (code === 'ECONNREFUSED') this.refused++;
    else this.lost.push(`${String(code)}: ${(error as Error).message}`);
  }

  count(filter: (status: number) => boolean): number {
    return [...this.statuses].filter(([status]) => filter(status)).reduce((sum, [, n]) => sum + n, 0);
  }
}

describe('a stopping process behind nginx', () => {
  let postgres: PostgresServer;
  let database: string;
  let dataDir: string;
  let processes: ServiceProcess[] = [];
  let balancer: Balancer;
  let clients: LoopbackClients;

  beforeAll(async () => {
    postgres = await startPostgres();
    database = await postgres.newDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'quorix-stop-'));
    processes = await Promise.all([0, 1, 2].map(() => startServiceProcess({ dataDir, database, args: [...OPTIONS, '--trust-proxy', '127.0.0.1'] })));
    // nginx tries a process it saw fail again after 2 s instead of 10, so that the rounds can be quick (still
    // after the 1 s of quiet a stopping process waits for before it closes its idle connections).
    balancer = await startBalancer({ site: readmeSite(processes.map((service) => new URL(service.url).port), 'fail_timeout=2s') });
    clients = new LoopbackClients(balancer.url);
  });
  afterAll(async () => {
    await clients?.close();
    await balancer?.stop();
    for (const service of processes) await service.kill();
    await postgres?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('lets the balancer lose no poll: none is answered 502, and the others take over', { timeout: BALANCER_ROUNDS * ROUND_LIMIT_MS }, async () => {
    const rounds = BALANCER_ROUNDS;
    const outcomes = new Outcomes();
    let running = true;
    const devices = Array.from({ length: 300 }, async (_, i) => {
      const address = LoopbackClients.address(i % 50);
      const { body } = await clients.getCode(address);
      while (running) {
        await clients.poll(address, body.code).then(
          (answer) => outcomes.answered(answer.status),
          (error: unknown) => outcomes.failed(error),
        );
      }
    });
    try {
      for (let round = 0; round < rounds; round++) {
        await sleep(2500 + Math.random() * 1000);
        // Each round stops one of the three and starts it again on its port, where nginx expects it.
        const index = round % processes.length;
        const victim = processes[index] as ServiceProcess;
        await victim.stop();
        const answeredAtStop = outcomes.count(() => true);
        // The two others answer the devices of the stopped one meanwhile.
        await expect.poll(() => outcomes.count(() => true), { timeout: 20_000 }).toBeGreaterThan(answeredAtStop + 300);
        processes[index] = await startServiceProcess({ dataDir, database, args: [...OPTIONS, '--trust-proxy', '127.0.0.1', '--port', new URL(victim.url).port] });
      }
    } finally {
      running = false;
      await Promise.all(devices);
    }
    const lost = outcomes.count((status) => status >= 500) + outcomes.lost.length;
    reportFaults('graceful stop behind nginx', { rounds, polls: outcomes.count(() => true), lost });
    const others = [...outcomes.statuses].filter(([status]) => status !== 204);
    // nginx's log says why it answered what it did (a refused or cut connection to which process).
    expect({ lost: outcomes.lost, others }, `nginx logged:\n${balancer.log()}`).toEqual({ lost: [], others: [] });
  });
});

describe('a stopping process, to clients that keep their connections open', () => {
  it('answers every request sent on an open connection and then closes it', { timeout: DIRECT_ROUNDS * ROUND_LIMIT_MS }, async () => {
    const rounds = DIRECT_ROUNDS;
    let tried = 0;
    let lost = 0;
    for (let round = 0; round < rounds; round++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'quorix-stop-direct-'));
      const service = await startServiceProcess({ dataDir, args: OPTIONS });
      const pool = new Pool(service.url, { connections: 100 });
      const outcomes = new Outcomes();
      try {
        const codes = await Promise.all(
          Array.from({ length: 50 }, async () => {
            const answer = await pool.request({ path: `${API}/getcode`, method: 'GET' });
            return ((await answer.body.json()) as { code: string }).code;
          }),
        );
        let running = true;
        const send = async (options: Parameters<Pool['request']>[0]) => {
          while (running) {
            await pool.request(options).then(
              async (answer) => {
                await answer.body.dump();
                outcomes.answered(answer.statusCode);
              },
              (error: unknown) => {
                outcomes.failed(error);
                // Refused: the process no longer listens, as it should; this client is done.
                if ((error as { code?: unknown }).code === 'ECONNREFUSED') running = false;
              },
            );
          }
        };
        // Held polls, and requests answered at once that keep the connections busy between them.
        const loops = [
          ...codes.map((code) => send({ path: `${API}/getschedules`, ...POLL, body: JSON.stringify({ code }) })),
          ...Array.from({ length: 50 }, () => send({ path: '/health', method: 'GET' })),
        ];
        await sleep(2500 + Math.random() * 1000);
        await service.stop();
        await Promise.race([Promise.all(loops), sleep(5000)]);
        running = false;
        await Promise.all(loops);
      } finally {
        await pool.destroy();
        await service.kill();
        rmSync(dataDir, { recursive: true, force: true });
      }
      tried += outcomes.count(() => true) + outcomes.lost.length;
      lost += outcomes.lost.length + outcomes.count((status) => status >= 500);
      expect({ round, lost: outcomes.lost, failed: outcomes.count((status) => status !== 200 && status !== 204) }).toEqual({
        round,
        lost: [],
        failed: 0,
      });
    }
    reportFaults('graceful stop, kept-open connections', { rounds, tried, lost });
  });
});
