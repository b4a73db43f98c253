import type { StoredFile } from '../store/store';

export const FILES_PREFIX = '/files';

export function fullName(file: Pick<StoredFile, 'name' | 'extension'>): string {
  return file.extension === '' ? file.name : `${file.name}.${file.extension}`;
}

/**
 * The file's public address. The device names its copy schedule name + "." + the link's text
 * after its last dot, so the link ends in exactly the extension (or in a bare "." when there is none).
 */
export function publicLink(origin: string, file: Pick<StoredFile, 'token' | 'name' | 'extension'>): string {
  return `${origin}${FILES_PREFIX}/${file.token}/${encodeURIComponent(file.name)}.${file.extension}`;
}
