/*
 * Puts hosts under bursts of simultaneous calls and checks that open files, memory and answer
 * times stay within bounds. Each test starts its own host process through `startHost`, talks to it
 * over raw sessions and sorts the answers into results, errors and hung calls. The counts go to
 * `reportFaults` before the assertions, so the numbers are out even when a test fails. The hosts
 * collect in one list and are stopped after the last test, before their folders are removed.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faultRounds, reportFaults } from '../testing/faultRuns';
import { MAX_OPEN_FILES } from './platform/fileSystem';
import { hostFolders } from './platform/folders';
import { type HostProcess, startHostProcess } from './testing/hostProcess';
import { makeAppDir } from './testing/platformUnderTest';
import { heldForStoppedReader, trivialCallsBeside } from './testing/bigAnswers';
import { openRawSession, type RawAnswer } from './testing/rawSession';

// Far longer than any of these calls takes on a loaded machine; an answer later than this is counted as hung.
const HUNG_MS = 5_000;
const MIB = 1024 * 1024;

let work: string;
let appDir: string;
const hosts: HostProcess[] = [];
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quorix-bounds-'));
  appDir = await makeAppDir();
});
afterAll(async () => {
  for (const host of hosts) await host.stop();
  await rm(work, { recursive: true, force: true });
  await rm(appDir, { recursive: true, force: true });
});

/**
 * `name` becomes the data folder, which only one host may hold at a time, so each call needs a
 * name of its own. The host is listed for stopping before anything else can fail, and the storage
 * folder is created here because tests write into it directly.
 */
async function startHost(name: string, fileLimit?: number): Promise<{ host: HostProcess; storage: string }> {
  const dataDir = join(work, name);
  const host = await startHostProcess(['--no-window', '--data-dir', dataDir, '--app-dir', appDir], {
    cwd: work,
    ...(fileLimit === undefined ? {} : { fileLimit }),
  });
  hosts.push(host);
  const { storage } = hostFolders(dataDir);
  await mkdir(storage, { recursive: true });
  return { host, storage };
}

const count = (answers: RawAnswer[], test: (answer: RawAnswer) => boolean) => answers.filter(test).length;
/**
 * Looks for descriptor exhaustion in the error's text, by code or by wording; a refusal for
 * another reason does not count.
 */
const emfile = (answer: RawAnswer) => answer.type === 'error' && /EMFILE|too many open files/i.test(answer.message);

describe('the host, bounded whatever a session does', () => {
  it('grants a burst of opens no more files than a session may keep', async () => {
    const { host, storage } = await startHost('burst');
    const session = await openRawSession(host.url);
    const tried = faultRounds(1_000, 5_000);
    // The paths repeat after 200, so 1,000 opens hit each file five times: the limit has to count
    // opens, not distinct files. Nothing is closed in between, so what is granted stays held.
    const answers = await Promise.all(
      Array.from({ length: tried }, (_, i) => session.call('fs', 'open', { path: join(storage, `burst-${i % 200}.txt`) }, 30_000)),
    );
    const granted = count(answers, (answer) => answer.type === 'result');
    reportFaults('open burst', { tried, granted, refused: count(answers, (answer) => answer.type === 'error'), hung: count(answers, (a) => a.type === 'hung') });
    // An exact match catches both directions: more would break the bound, fewer would mean opens
    // refused or hung while there was still room.
    expect(granted).toBe(MAX_OPEN_FILES);
    session.close();
  });

  it("answers a bystander's calls while six other sessions burst files, under a 4,096-descriptor limit", async () => {
    const { host, storage } = await startHost('crowd', 4_096);
    await writeFile(join(storage, 'shared.txt'), 'shared');
    const bystander = await openRawSession(host.url);
    const crowd = await Promise.all(Array.from({ length: 6 }, () => openRawSession(host.url)));
    // The bursts are started but not awaited, so the bystander's calls below compete with them.
    // With 1,000 calls a session, the six ask for 3,000 opens and 3,000 reads together.
    const bursts = crowd.map((session, s) =>
      Promise.all(
        Array.from({ length: faultRounds(1_000, 4_000) }, (_, i) =>
          i % 2 === 0
            ? session.call('fs', 'open', { path: join(storage, `crowd-${s}-${i}.txt`) }, 60_000)
            : session.call('fs', 'readFile', { path: join(storage, 'shared.txt') }, 60_000),
        ),
      ),
    );
    const calls = ['readFile', 'exists', 'readFile', 'exists', 'readFile'] as const;
    // The five-entry cycle turns 50 calls into 30 reads and 20 existence checks. The index stays
    // in range; the fallback only satisfies the type.
    const mine = await Promise.all(
      Array.from({ length: 50 }, (_, i) => bystander.call('fs', calls[i % calls.length] ?? 'exists', { path: join(storage, 'shared.txt') }, 60_000)),
    );
    const theirs = (await Promise.all(bursts)).flat();
    const lost = count(mine, (answer) => answer.type !== 'result');
    reportFaults('crowded descriptors', {
      tried: mine.length + theirs.length,
      'bystander lost': lost,
      'bystander EMFILE': count(mine, emfile),
      'crowd EMFILE': count(theirs, emfile),
      hung: count([...mine, ...theirs], (answer) => answer.type === 'hung'),
    });
    // The crowd may be refused opens, but nobody may see the process run out of descriptors, and
    // the bystander must get a result for each call.
    expect({ lost, emfile: count([...mine, ...theirs], emfile) }).toEqual({ lost: 0, emfile: 0 });
    for (const session of [bystander, ...crowd]) session.close();
  }, 120_000);

  it('answers other sessions at once while one reads big files, and holds little for a client that stops reading', async () => {
    const { host, storage } = await startHost('answers');
    const big = join(storage, 'big.bin');
    await writeFile(big, Buffer.alloc(20 * MIB, 7));
    const reads = faultRounds(10, 40);
    // The reader counts an answer as whole by its length in base64: 20 MiB is 20,971,520 bytes, so
    // at least 27,962,027 characters.
    const { readWhole, latencies } = await trivialCallsBeside(host, big, 20 * MIB, reads, HUNG_MS);
    // A client that stops reading, on a host of its own: that host must not keep every answer it is asked for.
    const fresh = await startHost('stopped');
    await writeFile(join(fresh.storage, 'big.bin'), Buffer.alloc(20 * MIB, 7));
    // Asks for 40 reads without taking the answers, samples the host's memory for 5 seconds, then
    // gives another session `HUNG_MS` to be answered.
    const { grownBytes, stillAnswered } = await heldForStoppedReader(fresh.host, join(fresh.storage, 'big.bin'), 40, 5_000, HUNG_MS);

    // An unanswered call is recorded as Infinity, so a single one makes the maximum infinite and
    // fails the check below. The list has at least one entry, because the first call is made
    // before the reader's exit can be noticed.
    const slowest = Math.max(...latencies);
    const heldMiB = Math.round(grownBytes / MIB);
    reportFaults('big answers', {
      'big reads': reads,
      'read whole': readWhole,
      'trivial calls': latencies.length,
      'slowest trivial ms': Math.round(slowest),
      'over 100 ms': latencies.filter((ms) => ms > 100).length,
      hung: latencies.filter((ms) => ms === Number.POSITIVE_INFINITY).length + (stillAnswered ? 0 : 1),
      'MiB held for a client that stopped reading': heldMiB,
    });
    expect(readWhole).toBe(reads);
    expect(slowest).toBeLessThan(HUNG_MS);
    expect(stillAnswered).toBe(true);
    // 40 answers of 20 MiB, as text, would be over a gigabyte.
    expect(heldMiB).toBeLessThan(300);
  }, 300_000);

  it('records permissions requested at the same moment, every one', async () => {
    const { host } = await startHost('permissions');
    const session = await openRawSession(host.url);
    const tried = faultRounds(300, 3_000);
    const answers = await Promise.all(
      Array.from({ length: tried }, () => session.call('permissions', 'requestPermissions', { codes: [24] }, 30_000)),
    );
    const failed = answers.filter((answer) => answer.type !== 'result');
    reportFaults('permission requests at once', { tried, failed: failed.length });
    // Comparing the list itself, not its length, makes a failure print the answers that went
    // wrong.
    expect(failed).toEqual([]);
    session.close();
  });
});
