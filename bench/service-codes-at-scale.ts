// What 100,000 live codes cost one service process on PostgreSQL, in two figures that grow with the fleet:
// - the poll times written to the database while each device polls every 30 s (20 s held, 10 s pause), on a
//   clock that runs 15 minutes of polls as fast as the writes allow: rows written a second (and what that
//   makes at a million devices), the longest write, and whether two writes ever ran at once;
// - the database's listening connection broken (a blip): how long the process takes to learn every code
//   again, while polls of all of them go on, and how many of those polls failed meanwhile.
// Before, each poll more than a second after the last was written, every 5 s (about 33,000 rows a second at a
// million devices, two overlapping batches of 50,000 rows took 7.4 s), and after a blip the process forgot every
// code and asked again one per poll (about 3,500 a second: about 29 s for 100,000 codes, polls failing meanwhile).
import pg from 'pg';
import { sharedBackend } from '../service/backend';
import { Dispatcher } from '../service/delivery/dispatcher';
import { DEFAULT_LIMITS } from '../service/settings';
import { startPostgres } from '../service/testing/postgresServer';

const CODES = 100_000;
const POLL_EVERY_MS = 30_000;
const TICK_MS = 5000;
const SIMULATED_MS = 15 * 60_000;
const FLEET = 1_000_000;
const BEFORE_ROWS_PER_SECOND_AT_A_MILLION = 33_000;
const RELEARN_GOAL_MS = 10_000;
const BEFORE_RELEARN_MS = (CODES / 3500) * 1000;

const postgres = await startPostgres();
try {
  const url = await postgres.newDatabase();
  const backend = sharedBackend(url, DEFAULT_LIMITS, undefined, () => undefined);
  await backend.open();
  let clock = Date.now();
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const { rows } = await admin.query<{ code: string }>(
    `INSERT INTO codes (code, issued_at, seen_at) SELECT 'B' || n, $1::bigint, $1::bigint FROM generate_series(1, $2::int) AS n RETURNING code`,
    [clock, CODES],
  );
  const codes = rows.map((row) => row.code);
  const codeNews = backend.codeNews;
  if (!codeNews) throw new Error('A shared backend has its news channel.');
  const dispatcher = new Dispatcher(backend.store, codeNews, {
    codeTtlMs: DEFAULT_LIMITS.codeTtlMs,
    holdMs: 0,
    // Written when the simulation asks, on its own clock.
    seenWriteMs: 24 * 3_600_000,
    now: () => clock,
    onError: (error) => console.error('bookkeeping failed:', error),
  });
  for (const code of codes) dispatcher.codes.issued(code, clock);

  // Every write of poll times, timed, and how many ran at once.
  let rowsWritten = 0;
  let longest = 0;
  let inFlight = 0;
  let overlapping = 0;
  const touch = backend.store.touchCodes.bind(backend.store);
  backend.store.touchCodes = async (seen) => {
    const batch = [...seen];
    if (++inFlight > 1) overlapping++;
    const start = performance.now();
    try {
      await touch(batch);
    } finally {
      inFlight--;
    }
    longest = Math.max(longest, performance.now() - start);
    rowsWritten += batch.length;
  };
  const perTick = Math.round((CODES * TICK_MS) / POLL_EVERY_MS);
  for (let tick = 0, next = 0; tick * TICK_MS < SIMULATED_MS; tick++) {
    clock += TICK_MS;
    for (let i = 0; i < perTick; i++, next = (next + 1) % CODES) dispatcher.codes.polledHere(codes[next] as string, clock);
    await dispatcher.codes.writeSeen();
  }
  const rowsPerSecond = rowsWritten / (SIMULATED_MS / 1000);
  const atAMillion = (rowsPerSecond * FLEET) / CODES;
  console.log(`poll times of ${CODES} devices polling every ${POLL_EVERY_MS / 1000} s, ${SIMULATED_MS / 60_000} minutes of polls`);
  console.log(
    `  ${rowsPerSecond.toFixed(0)} rows written a second, ${atAMillion.toFixed(0)} at a million devices (before: about ${BEFORE_ROWS_PER_SECOND_AT_A_MILLION}; goal: bounded by the devices, not their polls: ${atAMillion < BEFORE_ROWS_PER_SECOND_AT_A_MILLION / 5 ? 'met' : 'missed'})`,
  );
  console.log(
    `  longest write ${longest.toFixed(0)} ms (interval ${DEFAULT_LIMITS.seenWriteIntervalMs} ms), writes at once: ${overlapping === 0 ? 'never more than one' : `${overlapping} overlapped`} (goal: never: ${overlapping === 0 ? 'met' : 'missed'})`,
  );

  // The blip: the listening connection ends; polls of every code go on meanwhile, answered from memory.
  clock = Date.now();
  let failed = 0;
  let polled = 0;
  let polling = true;
  const polls = (async () => {
    while (polling) {
      for (let i = 0; i < 1000; i++) {
        const answer = dispatcher.answerAtOnce(codes[Math.floor(Math.random() * CODES)] as string);
        polled++;
        if (answer?.kind !== 'nothing') failed++;
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  })();
  const relearn = dispatcher.codes.relearn.bind(dispatcher.codes);
  const relearned = new Promise<number>((resolve) => {
    dispatcher.codes.relearn = async () => {
      const learned = await relearn();
      resolve(performance.now());
      return learned;
    };
  });
  const brokeAt = performance.now();
  await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()");
  const took = (await relearned) - brokeAt;
  polling = false;
  await polls;
  console.log(`listening connection broken with ${dispatcher.codes.size} codes known`);
  console.log(
    `  every code asked again ${took.toFixed(0)} ms after the break, reconnection included (before: about ${(BEFORE_RELEARN_MS / 1000).toFixed(0)} s; goal <= ${RELEARN_GOAL_MS / 1000} s: ${took <= RELEARN_GOAL_MS ? 'met' : 'missed'})`,
  );
  console.log(`  ${polled} polls meanwhile, ${failed} failed (goal 0: ${failed === 0 ? 'met' : 'missed'})`);
  if (overlapping > 0 || failed > 0 || took > RELEARN_GOAL_MS) process.exitCode = 1;
  await admin.end();
  await dispatcher.close();
  await backend.close();
} finally {
  await postgres.stop();
}
