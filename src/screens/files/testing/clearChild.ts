// Run as a child process: fills `downs` and the list, loads the list as the files screen does, prints "start",
// clears both as "Limpar Downloads" does and waits to be killed. Imported by the kill suite, it names the
// entries it made and loads the list as the next start would.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform } from '../../../../host/nodePlatform';
import { installPlatform } from '../../../platform/platform';
import { completedEntry } from '../downloadEntry';
import { DownloadList } from '../DownloadList';
import { writeListFile } from '../listFile';

/** The entries the child lists, one file each, some of them in subfolders. */
export const CLEARED_NAMES = Array.from({ length: 300 }, (_, i) => (i % 7 === 0 ? `sub ${i % 3}/file ${i}.apk` : `file ${i}.apk`));

/** The names of the entries the app shows once it has loaded the list, and lets go of the data folder. */
export async function loadShown(dataDir: string): Promise<string[]> {
  const platform = createNodePlatform({ dataDir });
  installPlatform(platform);
  try {
    const list = new DownloadList();
    await list.loadList();
    return list.entries.value.map((entry) => entry.name);
  } finally {
    await platform.dispose();
  }
}

async function fillAndClear(dataDir: string): Promise<void> {
  const platform = createNodePlatform({ dataDir });
  installPlatform(platform);
  const { path: root } = await platform.paths.externalStorageDirectory();
  if (root === null) throw new Error('The host platform has no storage directory');
  rmSync(join(root, 'downs'), { recursive: true, force: true });
  for (const name of CLEARED_NAMES) {
    mkdirSync(join(root, 'downs', name, '..'), { recursive: true });
    writeFileSync(join(root, 'downs', name), name);
  }
  await writeListFile(JSON.stringify(CLEARED_NAMES.map((name, i) => completedEntry(name, 1_700_000_000_000 + i * 1000))));
  const list = new DownloadList();
  await list.loadList();
  console.log('start');
  await list.clearDownloads();
  console.log('ack 1');
  // Waits for its kill.
  setInterval(() => {}, 60_000);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [dataDir] = process.argv.slice(2);
  if (!dataDir) throw new Error('usage: clearChild DATA_DIR');
  await fillAndClear(dataDir);
}
