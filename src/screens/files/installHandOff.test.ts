/*
 * Follows an entry from openEntry to the program that opens it, with the permission answer chosen
 * per test. A shell script stands in for the desktop's opener and appends each path it receives to
 * a log, which the tests poll and read back. Each test builds its world through
 * withInstallPermission first, since the cleanup after it disposes that world and removes the log.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { isValidElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PermissionOverride } from '../../../host/platform/permissions';
import { InstallPermissionDialog } from './InstallPermissionDialog';
import { openEntry } from './installHandOff';
import { type FileServer, startFileServer } from './testing/fileServer';
import { createFilesWorld, eventually, type FilesWorld } from './testing/filesWorld';

let server: FileServer;
let world: FilesWorld;
// The desktop's opener, replaced by one that only writes down what it was handed.
const toolDir = mkdtempSync(join(tmpdir(), 'quorix-opener-'));
const opener = join(toolDir, 'opener.sh');
const openedLog = join(toolDir, 'opened.log');

beforeAll(async () => {
  // One path per line, appended, so a second hand-off would show up as an extra line instead of
  // replacing the first.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  chmodSync(opener, 0o755);
  server = await startFileServer({});
});
afterAll(async () => {
  await server.close();
  rmSync(toolDir, { recursive: true, force: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  world.dispose();
  // Forced, because tests in which nothing is opened leave no log to remove.
  rmSync(openedLog, { force: true });
});

async function withInstallPermission(install: PermissionOverride) {
  world = await createFilesWorld(server, { permissions: { 24: install }, opener });
  mkdirSync(join(world.root, 'downs'), { recursive: true });
  // Each file contains its own name, which lets a copy be traced to its source by content.
  for (const name of ['Meu App.apk', 'app.APK', 'video.mp4']) writeFileSync(join(world.root, 'downs', name), name);
}

/**
 * No log means the opener never ran. The filter drops the empty piece behind the final line break.
 */
const opened = () => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8').split('\n').filter(Boolean) : []);
/** What the opener was handed: private copies of the files (whose content is their name here), under their names. */
const handedOver = () =>
  opened().map((path) => ({ name: basename(path), content: readFileSync(path, 'utf8'), inStorage: path.startsWith(world.root) }));
const handed = (name: string) => [{ name, content: name, inStorage: false }];
const dialogShown = () => {
  const top = world.navigator.top;
  // Looks at the element's type on top of the navigator, so the dialog need not be rendered.
  return top?.kind === 'dialog' && isValidElement(top.content) && top.content.type === InstallPermissionDialog;
};

describe('openEntry', () => {
  it('hands a package over without a dialog when installing is allowed', async () => {
    await withInstallPermission('granted');
    await openEntry('Meu App.apk');
    // openEntry resolves without waiting for the file to be handed over, so the log has to be
    // polled.
    await eventually(() => opened().length === 1, 'the opener');
    expect(handedOver()).toEqual(handed('Meu App.apk'));
    expect(dialogShown()).toBe(false);
  });

  it.each([['denied'], ['permanentlyDenied']] as const)(
    'with the install permission %s shows the dialog and still hands the package over',
    async (status) => {
      await withInstallPermission(status);
      await openEntry('Meu App.apk');
      // No polling needed here: openEntry waits until the dialog has been shown before it starts
      // the hand-off.
      expect(dialogShown()).toBe(true);
      await eventually(() => opened().length === 1, 'the opener');
      expect(handedOver()).toEqual(handed('Meu App.apk'));
    },
  );

  // A failing permission service would stop the hand-off: these names must not ask it.
  it.each([['app.APK'], ['video.mp4']])('hands %s over without asking for the permission', async (name) => {
    await withInstallPermission('failing');
    await openEntry(name);
    await eventually(() => opened().length === 1, 'the opener');
    expect(handedOver()).toEqual(handed(name));
    expect(dialogShown()).toBe(false);
  });

  it('opens nothing when the permission query fails, and says why in the log', async () => {
    await withInstallPermission('failing');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The failure is caught and logged inside openEntry, so callers see a normal end and need no
    // handler of their own.
    await expect(openEntry('Meu App.apk')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Opening Meu App.apk failed:', expect.objectContaining({ code: 'UNAVAILABLE' }));
    // Nothing signals that an opener will not run, so a short wait gives a stray one time to write
    // its line.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(opened()).toEqual([]);
    expect(dialogShown()).toBe(false);
  });

  it('opens nothing for a name that leads out of downs', async () => {
    await withInstallPermission('granted');
    // The name ends in "json", so no permission is asked and the path check alone has to stop it.
    await openEntry('../lists/data.json');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(opened()).toEqual([]);
  });
});
