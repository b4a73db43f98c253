import type { LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type PostgresServer, startPostgres } from '../testing/postgresServer';
import { type ServiceFixture, serviceFixture } from '../testing/serviceFixture';
import { slowRelay } from '../testing/slowRelay';

const API = '/api/public/quorix';
const LIMIT = 20;
const BURST = 1000;
// Far longer than a test: a poll answered before it ends was not held.
const HOLD_MS = 120_000;
// Generous, for a busy machine: a poll not answered within it is held.
const AT_ONCE_MS = 10_000;
const ATTACKER = '198.51.100.7';

let postgres: PostgresServer;
const open: ServiceFixture[] = [];
beforeAll(async () => {
  postgres = await startPostgres();
});
afterEach(async () => {
  for (const service of open.splice(0)) await service.close();
});
afterAll(() => postgres?.stop());

/** `count` service processes on one store: SQLite serves one, PostgreSQL any number. */
async function processes(engine: 'SQLite' | 'PostgreSQL', count: number): Promise<ServiceFixture[]> {
  return processesOn(engine === 'PostgreSQL' ? await postgres.newDatabase() : undefined, count);
}

async function processesOn(database: string | undefined, count: number): Promise<ServiceFixture[]> {
  const started: ServiceFixture[] = [];
  for (let i = 0; i < count; i++) {
    const service = await serviceFixture({ database, wrongCodesPerMinute: LIMIT, pollHoldMs: HOLD_MS, codesPerMinute: 1000 });
    open.push(service);
    started.push(service);
  }
  return started;
}

function poll(service: ServiceFixture, code: string): Promise<LightMyRequestResponse> {
  return service.app.inject({ method: 'POST', url: `${API}/getschedules`, payload: { code }, remoteAddress: ATTACKER });
}

/** The answer, or 'held' when none came within a generous moment. */
async function atOnce(answer: Promise<LightMyRequestResponse>): Promise<LightMyRequestResponse | 'held'> {
  let timer: NodeJS.Timeout | undefined;
  const held = new Promise<'held'>((resolve) => {
    timer = setTimeout(() => resolve('held'), AT_ONCE_MS);
  });
  try {
    return await Promise.race([answer, held]);
  } finally {
    clearTimeout(timer);
  }
}

/** What a client can tell an answer by: its status, body and headers (the date aside). */
function seen(answer: LightMyRequestResponse | 'held') {
  if (answer === 'held') return 'held';
  const { date: _date, ...headers } = answer.headers;
  return { status: answer.statusCode, body: answer.body, headers };
}

const wrong = (i: number) => `Z${String(i).padStart(4, '0').replace(/[01]/g, 'Z')}`;

describe.each([
  ['SQLite', 1],
  ['PostgreSQL', 1],
  ['PostgreSQL', 2],
] as const)('the wrong-code limit on %s, %i process(es)', (engine, count) => {
  it(`answers at most ${LIMIT} of ${BURST} wrong codes sent at once as wrong, and the rest 204`, async () => {
    const services = await processes(engine, count);
    const answers = await Promise.all(Array.from({ length: BURST }, (_, i) => poll(services[i % count] as ServiceFixture, wrong(i))));
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 400)).toHaveLength(LIMIT);
    expect(statuses.filter((status) => status === 204)).toHaveLength(BURST - LIMIT);
  });

  it('past the limit answers a live code and a dead one alike and at once, even a live code its process holds', async () => {
    const services = await processes(engine, count);
    const live = await Promise.all(services.map((service) => service.getCode()));
    for (let i = 0; i < LIMIT; i++) expect((await poll(services[i % count] as ServiceFixture, wrong(i))).statusCode).toBe(400);

    for (const [i, service] of services.entries()) {
      const [ofLive, ofDead] = await Promise.all([atOnce(poll(service, live[i] as string)), atOnce(poll(service, wrong(LIMIT + i)))]);
      expect(seen(ofLive)).toEqual(seen(ofDead));
      expect(seen(ofLive)).toMatchObject({ status: 204, body: '' });
    }
  });

});

// Several processes have no common order of arrival: there a poll of a live code is answered by the count
// the database holds when it is checked (above: after the limit, at once and alike).
describe.each(['SQLite', 'PostgreSQL'] as const)('a burst on %s', (engine) => {
  it('holds no live code whose poll came after the limit was used up', async () => {
    const [service] = (await processes(engine, 1)) as [ServiceFixture];
    const live = await Promise.all(Array.from({ length: 10 }, () => service.getCode()));
    // The wrong codes come first, then the live ones among more wrong ones, all at once.
    const codes = [...Array.from({ length: LIMIT }, (_, i) => wrong(i)), ...live, ...Array.from({ length: 200 }, (_, i) => wrong(LIMIT + i))];
    const answers = (await Promise.all(codes.map((code) => atOnce(poll(service, code))))).map(seen);
    // Which of the wrong codes are counted first is the store's to say; the live ones come after them all.
    const nothing = answers[LIMIT];
    expect(nothing).toMatchObject({ status: 204, body: '' });
    expect(answers.filter((answer) => answer !== 'held' && answer.status === 400)).toHaveLength(LIMIT);
    expect(answers.slice(LIMIT, LIMIT + live.length)).toEqual(live.map(() => nothing));
    expect(answers.filter((answer) => answer !== 'held' && answer.status !== 400)).toEqual(answers.slice(LIMIT).map(() => nothing));
  });
});

describe('the wrong-code limit while PostgreSQL is out of reach', () => {
  it('answers a live code its process holds and dead ones alike and at once, however many come', async () => {
    const database = new URL(await postgres.newDatabase());
    // A relay as fast as the loopback, which can cut the database away.
    const relay = await slowRelay(Number(database.port), 1e12);
    database.port = new URL(relay.url).port;
    const [service] = await processesOn(database.href, 1);
    try {
      const live = await (service as ServiceFixture).getCode();
      relay.cut();
      relay.block(true);
      // Nothing can be counted: were a dead code answered otherwise than a live one, any number could be tried.
      const codes = [...Array.from({ length: 2 * LIMIT }, (_, i) => wrong(i)), live];
      const answers = (await Promise.all(codes.map((code) => atOnce(poll(service as ServiceFixture, code))))).map(seen);
      expect(answers[0]).toMatchObject({ status: 204, body: '' });
      expect(answers).toEqual(codes.map(() => answers[0]));
    } finally {
      relay.block(false);
      // Closed while the relay still carries its last writes.
      open.splice(open.indexOf(service as ServiceFixture), 1);
      await (service as ServiceFixture).close();
      await relay.close();
    }
  });
});
