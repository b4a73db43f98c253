import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Preferences = Record<string, unknown>;

function readPreferences(path: string): Preferences {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Preferences) : {};
  } catch {
    return {};
  }
}

/**
 * The app's texts are Portuguese on purpose, so the window's profile never offers to translate them. Current
 * Chromium builds ignore the command-line switch for this and honour only the profile's own preference; every
 * other preference the browser keeps there stays as it is.
 */
export function turnOffTranslation(profileDir: string): void {
  const folder = join(profileDir, 'Default');
  const path = join(folder, 'Preferences');
  const preferences = readPreferences(path);
  const translate = preferences.translate;
  const current = translate !== null && typeof translate === 'object' ? (translate as Preferences) : {};
  if (current.enabled === false) return;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(path, JSON.stringify({ ...preferences, translate: { ...current, enabled: false } }), { mode: 0o600 });
}
