/*
 * Checks that a save, once acknowledged, outlives the sudden death of the process that made it.
 * Each lane runs one child after another on its own data folder, kills it, then loads what is left
 * and compares that with the newest acknowledged save. The lanes' figures are added up for the
 * report, and a single lost save or damaged file fails the test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { faultRounds, reportFaults } from '../../testing/faultRuns';
import { bundleChild } from '../../testing/bundleChild';
import { killAtRandom } from '../../testing/killRounds';
import { loadSaved, type SavedKind } from '../testing/saveLoop';

// Kills land within this long of the child's start line: its opening, its first saves and many more.
const KILL_WINDOW_MS = 150;
// Rounds run in this many data folders at once.
const LANES = 4;

/**
 * Here acknowledged counts the rounds that saw an acknowledgement, not the saves.
 */
interface LaneFigures {
  acknowledged: number;
  damaged: number;
  lost: string[];
}

/** Kills a saving child `rounds` times on one data folder, loading after each kill. */
async function killRounds(child: string, kind: SavedKind, rounds: number): Promise<LaneFigures> {
  const dataDir = await mkdtemp(join(tmpdir(), `quorix-kills-${kind}-`));
  const figures: LaneFigures = { acknowledged: 0, damaged: 0, lost: [] };
  // The oldest save a load may return; at 0 nothing has been acknowledged, so loading nothing is
  // fine.
  let floor = 0;
  try {
    for (let round = 0; round < rounds; round++) {
      const { acked } = await killAtRandom(child, [kind, dataDir], KILL_WINDOW_MS);
      if (acked !== undefined) {
        floor = Math.max(floor, acked);
        figures.acknowledged++;
      }
      const loaded = await loadSaved(kind, dataDir);
      figures.damaged += loaded.damaged.length;
      // With a floor of 12, loading 12 passes, and so does 13, which may have been written just
      // before its acknowledgement was cut off; 11 is a loss.
      if (floor > 0 && (loaded.saved === undefined || loaded.saved < floor)) {
        // Lowering the floor afterwards keeps one loss from being counted again in later rounds.
        figures.lost.push(`acknowledged ${floor}, loaded ${loaded.saved ?? 'nothing usable'}`);
        // The next child goes on from what was loaded.
        floor = loaded.saved ?? 0;
      }
    }
    return figures;
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

let child: string;
beforeAll(async () => {
  child = await bundleChild(fileURLToPath(new URL('../testing/saveLoop.ts', import.meta.url)), 'saveLoop');
});

describe('saves killed at random moments', () => {
  it.concurrent.each<[string, SavedKind]>([
    ['settings', 'settings'],
    ['list file', 'list'],
  ])('%s: the next load finds the last acknowledged save or a newer one', async (suite, kind) => {
    const rounds = faultRounds(100, 1000);
    // Shares the rounds out exactly: 10 rounds over 4 lanes become 3, 3, 2 and 2.
    const lanes = await Promise.all(Array.from({ length: LANES }, (_, lane) => killRounds(child, kind, Math.ceil((rounds - lane) / LANES))));
    const lost = lanes.flatMap((lane) => lane.lost);
    reportFaults(`${suite} kills`, {
      tried: rounds,
      'with a save acknowledged': lanes.reduce((sum, lane) => sum + lane.acknowledged, 0),
      lost: lost.length,
      'files damaged': lanes.reduce((sum, lane) => sum + lane.damaged, 0),
    });
    expect(lost).toEqual([]);
    expect(lanes.map((lane) => lane.damaged)).toEqual(lanes.map(() => 0));
  }, 900_000);
});
