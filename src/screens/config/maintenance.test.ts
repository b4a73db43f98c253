/*
 * Tests the clearing and restart functions against a Node platform working on a real temporary
 * folder. Each test starts with a new folder, an empty notice queue and a newly installed
 * platform, and the clean-up disposes that platform before deleting its folder. Results are read
 * from the disk and from the shared notice queue.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../../host/nodePlatform';
import { isPlatformError } from '../../platform/errors';
import { installPlatform } from '../../platform/platform';
import { colors } from '../../ui/colors';
import { noticeQueue } from '../../ui/notices';
import { DownloadList } from '../files/DownloadList';
import { clearCache, clearFiles, restartApplication } from './maintenance';

let dataDir: string;
let platform: NodePlatform | undefined;
let root: string;

/**
 * Replaces the installed platform, disposing the previous one first. The data folder stays the
 * same, so a test can call this again with other options.
 */
async function device(options: Omit<NodePlatformOptions, 'dataDir'> = {}): Promise<void> {
  await platform?.dispose();
  const made = createNodePlatform({ dataDir, ...options });
  installPlatform(made);
  platform = made;
  root = (await made.paths.externalStorageDirectory()).path ?? '';
}

/**
 * Creates missing parent folders first, so 'downs/nested/video.mp4' needs no preparation.
 */
function put(relative: string): void {
  const path = join(root, relative);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, 'x');
}

/**
 * Keeps only the compared fields, so other notice fields such as the id cannot break an equality
 * check.
 */
const notices = () => noticeQueue.value.map(({ message, icon, color }) => ({ message, icon, color }));
const cleared = (message: string) => ({ message, icon: 0xef47, color: colors.green });

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorix-maintenance-'));
  noticeQueue.value = [];
  // clearFiles logs a caught failure with console.error; the mock keeps that out of the test
  // output until restoreAllMocks puts the original back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await device();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await platform?.dispose();
  platform = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('clearFiles', () => {
  // keep.txt sits beside the two folders and must survive, which shows that the root itself is not
  // emptied.
  it('removes both folders with everything in them, then confirms', async () => {
    put('downs/app.apk');
    put('downs/nested/video.mp4');
    put('lists/data.json');
    put('keep.txt');
    await clearFiles(new DownloadList());
    expect(readdirSync(root)).toEqual(['keep.txt']);
    expect(notices()).toEqual([cleared('Limpeza da pasta de arquivos realizado com sucesso!')]);
  });

  // With no notice shown, clearDownloads either rejected or gave false; clearFiles treats both
  // alike and still resolves.
  it('stops at a missing downs folder: the list stays and nothing is shown', async () => {
    put('lists/data.json');
    await clearFiles(new DownloadList());
    expect(existsSync(join(root, 'lists', 'data.json'))).toBe(true);
    expect(notices()).toEqual([]);
  });

  // Clearing is not undone on a stop: downs is already gone although no success is reported.
  it('stops after the downs folder when there is no list, showing nothing', async () => {
    put('downs/app.apk');
    await clearFiles(new DownloadList());
    expect(existsSync(join(root, 'downs'))).toBe(false);
    expect(notices()).toEqual([]);
  });
});

describe('clearCache', () => {
  it('confirms every time and touches no file', async () => {
    put('downs/app.apk');
    await clearCache();
    await clearCache();
    expect(existsSync(join(root, 'downs', 'app.apk'))).toBe(true);
    expect(notices()).toEqual([cleared('O cache foi limpo.'), cleared('O cache foi limpo.')]);
  });
});

describe('restartApplication', () => {
  it('is true when the host accepts, and the host then restarts', async () => {
    const onRestart = vi.fn();
    // The platform from beforeEach has no onRestart, so this test installs one that does.
    await device({ onRestart });
    await expect(restartApplication()).resolves.toBe(true);
    // restartApplication waits only for the answer, so the host's callback is polled for instead
    // of being expected at once.
    await vi.waitFor(() => expect(onRestart).toHaveBeenCalledTimes(1));
  });

  it('fails where nothing can restart the app', async () => {
    // Turns the rejection into a value so that its error code can be checked.
    const failure = await restartApplication().catch((error: unknown) => error);
    expect(isPlatformError(failure, 'UNAVAILABLE')).toBe(true);
  });

  // The host's service only ever accepts; a platform that answers otherwise is played here.
  it.each(['OK', '', 'ok ', 'accepted'])('is false for the answer %j', async (answer) => {
    if (!platform) throw new Error('No device');
    // Only the restart service is swapped. The variable still holds the real platform, which
    // afterEach then disposes.
    installPlatform({ ...platform, restart: { restartApp: async () => ({ answer }) } });
    await expect(restartApplication()).resolves.toBe(false);
  });
});
