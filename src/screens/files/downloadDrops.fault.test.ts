import { createHash, randomBytes, randomInt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CuttingServer, startCuttingServer } from '../../../host/testing/cuttingServer';
import { type MisbehavingServer, type Shape, SHAPES, startMisbehavingServer } from '../../../host/testing/misbehavingServer';
import type { DownloadProgress } from '../../platform/http';
import { platform } from '../../platform/platform';
import { faultRounds, reportFaults } from '../../../testing/faultRuns';
import { completedEntry } from './downloadEntry';
import { DownloadList } from './DownloadList';
import type { FilesController } from './FilesController';
import { type FileServer, startFileServer } from './testing/fileServer';
import { createFilesWorld, type FilesWorld, whenValue } from './testing/filesWorld';

const ROUNDS = faultRounds(100, 1000);
// A round takes a fraction of a second on a quiet machine; the bound is for a machine busy with other work.
const ROUND_BOUND_MS = 3000;
const BODY = randomBytes(768 * 1024 + 13);

let service: FileServer;
let cutting: CuttingServer;
let odd: MisbehavingServer;
let world: FilesWorld;
/** Lines the app logged, watched for the one that says a download failed. */
let logged: string[];
let onLog: () => void;

beforeAll(async () => {
  service = await startFileServer({});
  cutting = await startCuttingServer();
  odd = await startMisbehavingServer();
});
afterAll(async () => {
  await service.close();
  await cutting.close();
  await odd.close();
});
beforeEach(async () => {
  service.requests.length = 0;
  logged = [];
  onLog = () => {};
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => {
    logged.push(parts.map(String).join(' '));
    onLog();
  });
  world = await createFilesWorld(service, { downloadResumeWaitsMs: [0, 0, 0, 0, 0] });
});
afterEach(() => {
  vi.restoreAllMocks();
  world.dispose();
});

/** One to three cuts at random offsets of the body, in order. */
const randomCuts = () => Array.from({ length: randomInt(1, 4) }, () => randomInt(1, BODY.length)).sort((a, b) => a - b);

/** Completion, or the log line of the download's failure, whichever comes. */
function outcome(controller: FilesController, link: string): Promise<'complete' | 'failed'> {
  const failedLine = () => logged.some((line) => line.startsWith(`The download of ${link} failed`));
  return new Promise((resolve) => {
    void whenValue(controller.finished, (finished) => finished).then(() => resolve('complete'));
    if (failedLine()) resolve('failed');
    onLog = () => {
      if (failedLine()) resolve('failed');
    };
  });
}

/** Opens /files with a schedule for the path, as the home screen does, and follows the download to its end. */
async function runRound(round: number, path: string) {
  const link = `${cutting.origin}${path}`;
  const { controller } = world.openFiles({ id: `r${round}`, name: `file ${round}`, link });
  const fractions: number[] = [];
  controller.progress.subscribe(() => fractions.push(controller.progress.value));
  const end = await outcome(controller, link);
  world.navigator.goBack(true);
  const file = join(world.root, 'downs', `file ${round}.bin`);
  return { end, file, wentBack: fractions.some((fraction, i) => fraction < (fractions[i - 1] ?? 0)) };
}

const reports = () => service.requests.filter((url) => url.includes('last_download')).length;

describe('downloads over connections cut at random offsets', () => {
  it('with ranges, every file arrives byte-exact, listed and reported once, its progress never going back', { timeout: ROUNDS * ROUND_BOUND_MS }, async () => {
    let exact = 0;
    let lost = 0;
    let wentBack = 0;
    let resumed = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const path = cutting.serve(BODY, { versioning: round % 2 === 0 ? 'etag' : 'last-modified', cuts: randomCuts() });
      const result = await runRound(round, path);
      if (result.end === 'complete' && readFileSync(result.file).equals(BODY)) exact++;
      else lost++;
      if (result.wentBack) wentBack++;
      resumed += cutting.requestsOf(path).length - 1;
    }
    await vi.waitFor(() => expect(reports()).toBe(ROUNDS));
    const listed = world.registry.find(DownloadList).entries.value.map((entry) => entry.name);
    reportFaults('downloads cut mid-body, with ranges', { tried: ROUNDS, exact, lost, resumed, wentBack });
    expect({ lost, wentBack }).toEqual({ lost: 0, wentBack: 0 });
    expect(new Set(listed).size).toBe(ROUNDS);
    expect(listed).toHaveLength(ROUNDS);
  });

  it('without ranges, no partial file is left and nothing is listed or reported', { timeout: ROUNDS * ROUND_BOUND_MS }, async () => {
    let failed = 0;
    let partialLeft = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const path = cutting.serve(BODY, { versioning: 'no-ranges', cuts: [randomInt(1, BODY.length)] });
      const result = await runRound(round, path);
      if (result.end === 'failed') failed++;
      if (existsSync(result.file)) partialLeft++;
    }
    const listed = world.registry.find(DownloadList).entries.value.length;
    reportFaults('downloads cut mid-body, without ranges', { tried: ROUNDS, failed, partialLeft, listed, reported: reports() });
    expect({ failed, partialLeft, listed, reported: reports() }).toEqual({ failed: ROUNDS, partialLeft: 0, listed: 0, reported: 0 });
  });
});

/** Shapes whose wrong file has the announced size, or no announced size at all: only a digest can tell. */
const ONLY_A_DIGEST_TELLS: readonly Shape[] = ['restart-unended', 'first-long-body', 'first-unended'];
/** Shapes that a later, right answer makes good: the download continues and arrives whole. */
const MADE_GOOD: readonly Shape[] = [...SHAPES.filter((shape) => shape.startsWith('resume-')), 'restart-short', 'first-short-length'];
// More wrong answers in a row than the five tries a download has.
const ALWAYS = 9;

interface OddCase {
  shape: Shape;
  times: number;
  digest: boolean;
}

/** Every shape once and always wrong, with and without a digest, where both can be told from the right file. */
const ODD_CASES: readonly OddCase[] = SHAPES.flatMap((shape) =>
  (shape.startsWith('first-') ? [1] : [1, ALWAYS]).flatMap((times) =>
    (ONLY_A_DIGEST_TELLS.includes(shape) ? [true] : [false, true]).map((digest) => ({ shape, times, digest })),
  ),
);
const ODD_ROUNDS = faultRounds(2 * ODD_CASES.length, 20 * ODD_CASES.length);
const ODD_BODY = randomBytes(256 * 1024 + 13);
const ODD_SHA = createHash('sha256').update(ODD_BODY).digest('hex');
// Generous: a download that has settled completes within a few turns of the event loop.
const COMPLETION_BOUND_MS = 10_000;

describe('downloads from a server that misbehaves', () => {
  it('lists a file only once it holds exactly the announced bytes, and never one that is gone', async () => {
    const list = world.registry.find(DownloadList);
    const downloads = vi.spyOn(platform().http, 'download');
    const figures = { tried: ODD_ROUNDS, exact: 0, failed: 0, 'reported as success while wrong': 0, 'listed while missing': 0, stuck: 0, 'left behind': 0, 'not made good': 0 };
    const wrong: string[] = [];
    const missing = new Set<string>();
    for (let round = 0; round < ODD_ROUNDS; round++) {
      const plan = ODD_CASES[round % ODD_CASES.length] as OddCase;
      const path = odd.serve(ODD_BODY, { ...plan, cut: randomInt(1, ODD_BODY.length) });
      const name = `odd ${round}`;
      const { controller } = world.openFiles({ id: `o${round}`, name, link: `${odd.origin}${path}`, ...(plan.digest ? { sha256: ODD_SHA } : {}) });
      await vi.waitFor(() => expect(downloads).toHaveBeenCalledTimes(round + 1), { timeout: COMPLETION_BOUND_MS });
      const answer = downloads.mock.results[round]?.value as Promise<DownloadProgress>;
      const resolved = await answer.then(() => true, () => false);
      const completed = resolved
        ? await Promise.race([whenValue(controller.finished, (finished) => finished), new Promise((resolve) => setTimeout(resolve, COMPLETION_BOUND_MS, false))])
        : false;
      // A change queued behind whatever the round asked of the list: once it has run, the list is settled.
      await list.deleteEntry(completedEntry('never listed', 0));
      world.navigator.goBack(true);

      const file = join(world.root, 'downs', `${name}.bin`);
      const listed = list.entries.value.some((entry) => entry.name === `${name}.bin`);
      const exact = existsSync(file) && readFileSync(file).equals(ODD_BODY);
      const label = `${plan.shape} x${plan.times}${plan.digest ? ' with a digest' : ''}`;
      if (resolved && !completed) figures.stuck++;
      if (completed && exact && listed) figures.exact++;
      if (!resolved) figures.failed++;
      if ((completed || listed) && !exact) {
        figures['reported as success while wrong']++;
        wrong.push(label);
      }
      if (!resolved && existsSync(file)) figures['left behind']++;
      if (plan.times === 1 && MADE_GOOD.includes(plan.shape) && !exact) figures['not made good']++;
      for (const entry of list.entries.value) if (!existsSync(join(world.root, 'downs', entry.name))) missing.add(entry.name);
    }
    figures['listed while missing'] = missing.size;
    reportFaults('downloads from a misbehaving server', figures);
    expect(wrong).toEqual([]);
    expect(figures).toMatchObject({ 'reported as success while wrong': 0, 'listed while missing': 0, stuck: 0, 'left behind': 0, 'not made good': 0 });
    expect(figures.exact + figures.failed).toBe(ODD_ROUNDS);
    // Every file that arrived is reported once, and nothing else is.
    await vi.waitFor(() => expect(reports()).toBe(figures.exact));
  }, 900_000);
});
