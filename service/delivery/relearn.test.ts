/*
 * Checks, on a real PostgreSQL server, that a dispatcher catches up after losing the connection
 * that brings it news. A poll is held for one of 2000 codes, the listening connection is cut, and
 * a schedule is made for that code in the gap. The held poll can then be answered only by the bulk
 * question to the store that follows, and spies count how the store was asked.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Backend, sharedBackend } from '../backend';
import { DEFAULT_LIMITS } from '../settings';
import { type PostgresServer, startPostgres } from '../testing/postgresServer';
import { Dispatcher, type Poll, type PollAnswer } from './dispatcher';

const CODES = 2000;
/**
 * Long enough that the held poll is still waiting when the schedule is made, rather than ending
 * with its hold.
 */
const LONG_HOLD_MS = 60_000;

let postgres: PostgresServer;
let url: string;
beforeAll(async () => {
  postgres = await startPostgres();
  url = await postgres.newDatabase();
});
afterAll(() => postgres?.stop());

/** A device's poll that waits for `code`, and the answer it gets. */
function devicePoll(dispatcher: Dispatcher, code: string): Promise<PollAnswer> {
  return new Promise((resolve, reject) => {
    // The dispatcher's callbacks settle the promise: an answer resolves it, a failure rejects it.
    const poll: Poll = { code, until: dispatcher.holdEnd(), isGuessing: async () => false, waits: () => undefined, answer: resolve, failed: reject };
    dispatcher.poll(poll);
  });
}

/** Ends the listening connection of every service process on the database, as a restart of the server would. */
async function breakListeners(): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // An idle session still shows its last statement in pg_stat_activity, so a connection that has
  // only been waiting since its LISTEN is matched.
  await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()");
  await admin.end();
}

describe('a process whose listening connection broke', () => {
  let backend: Backend;
  let dispatcher: Dispatcher;
  beforeAll(async () => {
    backend = sharedBackend(url, DEFAULT_LIMITS, undefined, () => undefined);
    await backend.open();
    const codeNews = backend.codeNews;
    if (!codeNews) throw new Error('A shared backend has its news channel.');
    dispatcher = new Dispatcher(backend.store, codeNews, {
      codeTtlMs: DEFAULT_LIMITS.codeTtlMs,
      holdMs: LONG_HOLD_MS,
      seenWriteMs: 60_000,
      now: Date.now,
      onError: () => undefined,
    });
  });
  afterAll(async () => {
    await dispatcher?.close();
    await backend?.close();
  });

  it('asks the database about every code it knows in bulk, keeps them in memory, and wakes a poll whose news it missed', async () => {
    const codes: string[] = [];
    for (let i = 0; i < CODES; i++) codes.push(await backend.store.issueCode(Date.now()));
    // Put in memory before the poll starts, so that the poll is recognised there and the store is
    // not asked about its code alone.
    for (const code of codes) dispatcher.codes.issued(code, Date.now());
    const [missed, ...others] = codes as [string, ...string[]];
    const held = devicePoll(dispatcher, missed);

    const single = vi.spyOn(backend.store, 'codeState');
    const bulk = vi.spyOn(backend.store, 'codeStates');
    await breakListeners();
    // Made while no process listens: its news is lost, as the schedules of a database blip are.
    const made = await backend.store.createSchedule({ code: missed, name: 'app', link: 'https://files.example/app.apk' }, Date.now());
    if (made.kind !== 'created') throw new Error('The schedule was not made.');

    expect(await held).toEqual({ kind: 'schedule', schedule: { id: made.id, name: 'app', link: 'https://files.example/app.apk' } });
    // A code dropped from memory gives undefined and one wrongly marked gives true; both differ
    // from false and would be listed.
    expect(others.filter((code) => dispatcher.codes.polledHere(code, Date.now())?.waiting !== false)).toEqual([]);
    // The 2000 codes fit in one chunk of 10,000, hence a single bulk call. The code whose schedule
    // was handed over is no longer held, which leaves 1999.
    expect({ single: single.mock.calls.length, bulk: bulk.mock.calls.length, size: dispatcher.codes.size }).toEqual({
      single: 0,
      bulk: 1,
      size: CODES - 1,
    });
  });
});
