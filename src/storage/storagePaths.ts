/** Folder of the downloaded files, below the storage root. */
const DOWNS_FOLDER = 'downs';
/** Folder of the list of completed downloads, below the storage root. */
const LISTS_FOLDER = 'lists';

export function downsFolder(root: string): string {
  return `${root}/${DOWNS_FOLDER}`;
}

export function listsFolder(root: string): string {
  return `${root}/${LISTS_FOLDER}`;
}

export function listFilePath(root: string): string {
  return `${root}/${LISTS_FOLDER}/data.json`;
}

/**
 * The path of a file below `downs`, given by a relative name that may hold "/" (subfolders), "." and "..".
 * The pieces are resolved first; a name that would lead to `downs` itself or outside it yields null.
 */
export function pathInDowns(root: string, relativeName: string): string | null {
  const pieces: string[] = [];
  for (const piece of relativeName.split('/')) {
    if (piece === '' || piece === '.') continue;
    if (piece === '..') {
      if (pieces.length === 0) return null;
      pieces.pop();
      continue;
    }
    pieces.push(piece);
  }
  if (pieces.length === 0) return null;
  return `${downsFolder(root)}/${pieces.join('/')}`;
}
