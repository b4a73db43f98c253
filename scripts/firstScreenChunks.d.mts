/**
 * Types the plain JavaScript chunk helpers for TypeScript callers: one follows imports between
 * scripts, the other builds that script map from a manifest and sorts the files.
 */
export const WINDOW_MODULE: string;

export interface ScriptChunk {
  isEntry: boolean;
  isWindow: boolean;
  /** File names of the scripts it imports at once. */
  imports: readonly string[];
}

export function firstScreenScripts(chunks: ReadonlyMap<string, ScriptChunk>): string[];

export interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

export function firstScreenOfManifest(manifest: Record<string, ManifestChunk>): { scripts: string[]; styles: string[]; later: string[] };
