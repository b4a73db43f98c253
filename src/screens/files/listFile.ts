import { platform } from '../../platform/platform';
import { storageRoot } from '../../storage/storageRoot';
import { listFilePath } from '../../storage/storagePaths';

/** The path of lists/data.json, created empty (with its folders) when missing; null without a storage root. */
export async function openListFile(): Promise<string | null> {
  const root = await storageRoot();
  if (root === null) return null;
  const path = listFilePath(root);
  await platform().fs.createFile({ path });
  return path;
}

/** The list file's text; null without a storage root. Bytes that are not UTF-8 fail. */
export async function readListFile(): Promise<string | null> {
  const path = await openListFile();
  if (path === null) return null;
  const { data } = await platform().fs.readFile({ path });
  return new TextDecoder('utf-8', { fatal: true }).decode(data);
}

/** Replaces the list file's content; does nothing without a storage root. */
export async function writeListFile(text: string): Promise<void> {
  const path = await openListFile();
  if (path === null) return;
  await platform().fs.writeFile({ path, data: new TextEncoder().encode(text) });
}
