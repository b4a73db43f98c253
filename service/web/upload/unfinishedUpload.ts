import { defaultOptions } from 'tus-js-client';

/** An upload this browser started and did not finish, as far as the service holds it. */
export interface UnfinishedUpload {
  name: string;
  sent: number;
  total: number;
}

type StoredUpload = Awaited<ReturnType<typeof defaultOptions.urlStorage.findAllUploads>>[number];

// Only the newest few are asked about: one request each.
const LOOKED_AT = 5;

/** Where the service's copy of a stored upload stands; 'gone' when it holds none any more. */
async function standing(url: string): Promise<{ offset: number; length: number } | 'gone' | undefined> {
  try {
    const answer = await fetch(url, { method: 'HEAD', headers: { 'Tus-Resumable': '1.0.0' } });
    if (answer.status === 404 || answer.status === 410) return 'gone';
    const offset = Number(answer.headers.get('upload-offset') ?? '');
    const length = Number(answer.headers.get('upload-length') ?? '');
    return answer.ok && Number.isSafeInteger(offset) && Number.isSafeInteger(length) ? { offset, length } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The newest upload that stopped before its end (a reload, a closed tab), of those this browser keeps for resuming;
 * uploads the service no longer holds are forgotten on the way.
 */
export async function findUnfinishedUpload(): Promise<UnfinishedUpload | undefined> {
  const storage = defaultOptions.urlStorage;
  let stored: StoredUpload[];
  try {
    stored = await storage.findAllUploads();
  } catch {
    return undefined;
  }
  const newest = stored
    .filter((upload): upload is StoredUpload & { uploadUrl: string } => typeof upload.uploadUrl === 'string')
    .sort((a, b) => Date.parse(b.creationTime) - Date.parse(a.creationTime))
    .slice(0, LOOKED_AT);
  for (const upload of newest) {
    const state = await standing(upload.uploadUrl);
    if (state === 'gone') await storage.removeUpload(upload.urlStorageKey).catch(() => undefined);
    else if (state && state.offset < state.length) return { name: upload.metadata.filename ?? '', sent: state.offset, total: state.length };
  }
  return undefined;
}
