import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CuttingServer, startCuttingServer } from '../../../host/testing/cuttingServer';
import { faultRounds, reportFaults } from '../../../testing/faultRuns';
import { DownloadList } from './DownloadList';
import type { FilesController } from './FilesController';
import { type FileServer, startFileServer } from './testing/fileServer';
import { createFilesWorld, type FilesWorld, whenValue } from './testing/filesWorld';

const ROUNDS = faultRounds(100, 1000);
const BODY = randomBytes(768 * 1024 + 13);

let service: FileServer;
let cutting: CuttingServer;
let world: FilesWorld;
/** Lines the app logged, watched for the one that says a download failed. */
let logged: string[];
let onLog: () => void;

beforeAll(async () => {
  service = await startFileServer({});
  cutting = await startCuttingServer();
});
afterAll(async () => {
  await service.close();
  await cutting.close();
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
  it('with ranges, every file arrives byte-exact, listed and reported once, its progress never going back', async () => {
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

  it('without ranges, no partial file is left and nothing is listed or reported', async () => {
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
