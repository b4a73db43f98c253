/*
 * Starts the file server on a temporary app folder and checks its answers over real HTTP. A marker
 * file sits beside that folder, and its text must not appear in any of the GET answers. One server
 * and one folder are shared by the tests and removed at the end.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, serveApp } from './appServer';

let work: string;
let app: AppServer;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quorix-app-server-'));
  await writeFile(join(work, 'secret.txt'), 'outside the app');
  const appDir = join(work, 'app');
  await mkdir(appDir);
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  // Port 0 lets the system pick a free port, so requests go through `app.origin`.
  app = await serveApp(appDir, 0);
});
afterAll(async () => {
  await app.close();
  await rm(work, { recursive: true, force: true });
});

describe("the app's file server", () => {
  it.each([
    ['/', 200],
    ['/?from=window', 200],
    ['/index.html', 200],
    ['/missing.js', 404],
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
  ])('answers GET %s with %i, never a file outside the app', async (path, status) => {
    const response = await fetch(`${app.origin}${path}`);
    expect(response.status).toBe(status);
    expect(await response.text()).not.toContain('outside the app');
  });

  it('refuses what is not a read', async () => {
    expect((await fetch(`${app.origin}/`, { method: 'POST' })).status).toBe(405);
  });

  it('says the app is not built when its index is missing', async () => {
    // This folder is never created, so the call rejects before it listens and leaves no server to
    // close.
    await expect(serveApp(join(work, 'nothing'), 0)).rejects.toThrow(/not built.*npm run build/);
  });
});
