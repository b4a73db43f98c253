/*
 * Checks that preparing a window profile switches translation off on disk, whatever the
 * preferences file held before, by writing a starting file, running the change and reading the
 * result back.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { turnOffTranslation } from './windowProfile';

describe("the window's profile", () => {
  // Each row gives a name, the file's text beforehand (undefined for no file) and the preferences
  // expected afterwards.
  it.each<[string, string | undefined, Record<string, unknown>]>([
    ['a new profile', undefined, { translate: { enabled: false } }],
    ['a damaged preferences file', '{not json', { translate: { enabled: false } }],
    [
      'a profile the browser has used',
      JSON.stringify({ browser: { window_placement: { top: 10 } }, translate: { enabled: true, blocked_languages: ['pt'] } }),
      { browser: { window_placement: { top: 10 } }, translate: { enabled: false, blocked_languages: ['pt'] } },
    ],
  ])('never offers to translate the app: %s', (_case, before, after) => {
    const profile = mkdtempSync(join(tmpdir(), 'quorix-profile-'));
    const preferences = join(profile, 'Default', 'Preferences');
    // A new profile lacks even the Default folder, so the call must create it.
    if (before !== undefined) {
      mkdirSync(join(profile, 'Default'));
      writeFileSync(preferences, before);
    }
    turnOffTranslation(profile);
    expect(JSON.parse(readFileSync(preferences, 'utf8'))).toEqual(after);
  });
});
