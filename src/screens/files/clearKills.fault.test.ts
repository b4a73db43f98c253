/*
 * Kills a child process at random moments around a clear of the downloads, then compares the files
 * left on disk with the list the app would show. All rounds share one data folder, so each starts
 * from what the last kill left behind. Violations are counted and judged together at the end.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { hostFolders } from '../../../host/platform/folders';
import { bundleChild } from '../../../testing/bundleChild';
import { faultRounds, reportFaults } from '../../../testing/faultRuns';
import { killAtRandom } from '../../../testing/killRounds';
import { CLEARED_NAMES, loadShown } from './testing/clearChild';

// Kills land within this long of the child's start line: before, inside and after its clear.
const KILL_WINDOW_MS = 60;

let child: string;
beforeAll(async () => {
  child = await bundleChild(fileURLToPath(new URL('./testing/clearChild.ts', import.meta.url)), 'clearChild');
});

describe('"Limpar Downloads" killed at random moments', () => {
  it('leaves a list that names only files still there, and every one of them', async () => {
    const rounds = faultRounds(40, 400);
    const dataDir = await mkdtemp(join(tmpdir(), 'quorix-clear-kills-'));
    const downs = join(hostFolders(dataDir).storage, 'downs');
    const figures = { tried: rounds, 'killed inside the clear': 0, 'naming a missing file': 0, 'losing an entry': 0 };
    try {
      for (let round = 0; round < rounds; round++) {
        await killAtRandom(child, [dataDir], KILL_WINDOW_MS);
        const present = CLEARED_NAMES.filter((name) => existsSync(join(downs, name)));
        const listLeft = existsSync(join(hostFolders(dataDir).storage, 'lists'));
        // All files with the list means the clear had not begun, no files and no list that it had
        // finished. Anything between, such as one file gone, counts as a kill inside it.
        if ((present.length > 0 || listLeft) && !(present.length === CLEARED_NAMES.length && listLeft)) figures['killed inside the clear']++;
        // Loaded after the folder was looked at, so present describes the state the kill left.
        const shown = new Set(await loadShown(dataDir));
        if ([...shown].some((name) => !present.includes(name))) figures['naming a missing file']++;
        if (present.some((name) => !shown.has(name))) figures['losing an entry']++;
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
    reportFaults('clears killed', figures);
    // The kills inside the clear are reported but not asserted, since their number depends on
    // chance.
    expect(figures).toMatchObject({ 'naming a missing file': 0, 'losing an entry': 0 });
  }, 900_000);
});
