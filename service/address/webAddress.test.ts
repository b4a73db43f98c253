/*
 * Starts real services on free ports and compares what the address route answers over HTTP with
 * what the running service says of itself. The runs differ in their options alone: nothing set, a
 * public address, or listening on every interface. Together they reach both branches of the route.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startService } from '../server';

const dataDir = mkdtempSync(join(tmpdir(), 'quorix-address-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

async function askedOf(options: { publicUrl?: string; host?: string }, name: string) {
  // A directory per name keeps the services' data apart under one root, which is removed once at
  // the end.
  const service = await startService({ dataDir: join(dataDir, name), port: 0, ...options });
  try {
    const answer = await fetch(`${service.url}/api/web-address`);
    return { service, status: answer.status, cache: answer.headers.get('cache-control'), body: await answer.json() };
  } finally {
    // The service is already closed when the tests read its url and webAddress().
    await service.close();
  }
}

describe('the web address', () => {
  it('is the address the asker came to, on a service that listens on one address', async () => {
    const { service, status, cache, body } = await askedOf({}, 'loopback');
    expect([status, cache]).toEqual([200, 'no-store']);
    expect(body).toEqual({ url: `${service.url}/` });
    expect(service.webAddress()).toEqual({ url: `${service.url}/`, offline: false });
  });

  it('is the public address whenever one is set', async () => {
    const { service, body } = await askedOf({ publicUrl: 'https://send.example.org' }, 'public');
    expect(body).toEqual({ url: 'https://send.example.org/' });
    expect(service.webAddress()).toEqual({ url: 'https://send.example.org/', offline: false });
  });

  it('answers this machine, on a service on every interface, with the address it tells others', async () => {
    const { service, body } = await askedOf({ host: '::' }, 'every');
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // What this machine tells others depends on its network; the namespace tests give it one of their own.
    expect(body).toEqual({ url: service.webAddress().url });
  });
});
