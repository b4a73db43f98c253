/** The one container: its name gives the two file names. */
const CONTAINER = 'quorix';

/** The settings' main file and its backup, in the documents directory. */
export function settingsFiles(directory: string): { main: string; backup: string } {
  return { main: `${directory}/${CONTAINER}.gs`, backup: `${directory}/${CONTAINER}.bak` };
}
