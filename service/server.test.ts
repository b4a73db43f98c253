/*
 * Tries the service both ways it can be run: startService listens on a free port and is reached
 * with fetch, while buildService gives an app that takes injected requests without a port. Each
 * test has its own temporary data folder, removed after the close because the database lies in it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildService, startService } from './server';

it('listens on 127.0.0.1, serves the device API over real HTTP and closes', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorix-start-'));
  // A data folder that does not exist yet is made, parents included.
  const service = await startService({ dataDir: join(dataDir, 'new', 'service'), port: 0 });
  try {
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const answer = await fetch(`${service.url}/api/public/quorix/getcode`);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ code: expect.stringMatching(/^[A-Z2-9]{5}$/) });
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // With the service closed nothing listens on the port, so the connection itself must fail.
  await expect(fetch(`${service.url}/health`)).rejects.toThrow();
});

describe('the privacy page', () => {
  it('is served in Portuguese at the address the device opens', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorix-privacy-'));
    const app = buildService({ dataDir });
    // Runs the onReady hooks, which open the database and sweep the files.
    await app.ready();
    const answer = await app.inject({ method: 'GET', url: '/quorix/privacidade' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.body).toContain('Política de Privacidade');
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
});
