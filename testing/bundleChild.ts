import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/**
 * Bundles a child script once into the repository's build folder, so each round starts in milliseconds rather
 * than paying for a TypeScript loader; bare imports of the bundle resolve from the repository's node_modules.
 */
export async function bundleChild(entry: string, name: string, folder = 'fault'): Promise<string> {
  const outfile = fileURLToPath(new URL(`../build/${folder}/${name}.mjs`, import.meta.url));
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}
