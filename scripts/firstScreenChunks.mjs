// Which of the app's scripts its first screen loads: the entry with what it imports at once, and the window's
// drawing code with what that imports. Start-up imports the drawing code on its own, to run meanwhile, but home
// is not drawn without it. The build's budget, its eager-compile mark and the page's preload links all use this.

/** The drawing code's module, as the build manifest names it (from the app's root, src/app). */
export const WINDOW_MODULE = 'drawWindow.tsx';

/**
 * `chunks`: every script of the build by file name, each with whether it is the entry or the drawing code, and the
 * file names of the scripts it imports at once. Gives back the first screen's file names.
 */
export function firstScreenScripts(chunks) {
  const first = new Set();
  const visit = (file) => {
    if (first.has(file)) return;
    first.add(file);
    for (const imported of chunks.get(file)?.imports ?? []) visit(imported);
  };
  const roots = [...chunks].filter(([, chunk]) => chunk.isEntry || chunk.isWindow);
  if (!roots.some(([, chunk]) => chunk.isEntry)) throw new Error('The build names no entry script');
  if (!roots.some(([, chunk]) => chunk.isWindow)) throw new Error(`The build has no script for ${WINDOW_MODULE}`);
  for (const [file] of roots) visit(file);
  return [...first];
}

/** The same scripts from the build's manifest (`.vite/manifest.json`), with the styles they bring. */
export function firstScreenOfManifest(manifest) {
  const chunks = new Map(
    Object.entries(manifest)
      .filter(([, chunk]) => chunk.file.endsWith('.js'))
      .map(([key, chunk]) => [
        chunk.file,
        { isEntry: chunk.isEntry === true, isWindow: key === WINDOW_MODULE, imports: (chunk.imports ?? []).map((imported) => manifest[imported].file) },
      ]),
  );
  const scripts = firstScreenScripts(chunks);
  const styles = new Set(Object.values(manifest).flatMap((chunk) => (scripts.includes(chunk.file) ? (chunk.css ?? []) : [])));
  const later = [...chunks.keys()].filter((file) => !scripts.includes(file));
  return { scripts, styles: [...styles], later };
}
