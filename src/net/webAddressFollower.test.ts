/*
 * Runs the address follower against a loopback server and checks what ends up in the shown
 * address. Time never passes by itself: the follower gets a wait function that the test resolves,
 * so each round of asking starts when the test ends a pause. The server, the host and the shown
 * address are shared by both tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/nodePlatform';
import { selectLocalProfile, shownAddress } from '../app/fixedValues';
import { installPlatform } from '../platform/platform';
import { DirectClientFactory, installClientFactory } from './clientFactory';
import { type AnsweringServer, startAnsweringServer } from './testing/answeringServer';
import { FOLLOW_INTERVAL_MS, WebAddressFollower } from './webAddressFollower';

let server: AnsweringServer;
let dataDir: string;
let host: NodePlatform;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorix-follow-'));
  host = createNodePlatform({ dataDir });
  installPlatform(host);
  installClientFactory(new DirectClientFactory());
  server = await startAnsweringServer();
});
afterAll(async () => {
  // The host is disposed of and the server closed before the data folder is deleted.
  await host.dispose();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const says = (url: string) => ({ status: 200, contentType: 'application/json', body: JSON.stringify({ url }) });

/** A follower whose pauses the test ends one by one. */
function follower() {
  const pauses: { ms: number; end(): void }[] = [];
  // The promise's own resolve function is kept as end, so the follower's loop stays parked until
  // the test calls it.
  const wait = (ms: number) => new Promise<void>((end) => pauses.push({ ms, end }));
  const followed = new WebAddressFollower(wait);
  const nextAsk = async () => {
    // The follower starts a pause after it has handled an answer, so once one is queued here the
    // shown address is settled and can be checked without a race.
    await vi.waitFor(() => expect(pauses.length).toBeGreaterThan(0));
    const pause = pauses.shift();
    expect(pause?.ms).toBe(FOLLOW_INTERVAL_MS);
    return pause;
  };
  return { followed, nextAsk };
}

describe('the shown address', () => {
  it('is what the service says, asked at once and then every 10 seconds, and follows it when it moves', async () => {
    selectLocalProfile(server.origin);
    expect(shownAddress().value).toBeUndefined();
    server.byPath['/api/web-address'] = says('http://192.168.1.20:8690/');
    const { followed, nextAsk } = follower();
    followed.onInit();
    const first = await nextAsk();
    expect(shownAddress().value).toEqual({ serviceWebAddress: '192.168.1.20:8690', senderPageUrl: 'http://192.168.1.20:8690/' });

    // The new answer must be in place before the pause ends, since ending it lets the loop ask
    // again.
    server.byPath['/api/web-address'] = says('http://10.0.0.9:8690/');
    first?.end();
    const second = await nextAsk();
    expect(shownAddress().value?.senderPageUrl).toBe('http://10.0.0.9:8690/');

    // A wrong answer keeps the last good address.
    server.byPath['/api/web-address'] = says('ftp://10.0.0.9/');
    second?.end();
    const third = await nextAsk();
    expect(shownAddress().value?.senderPageUrl).toBe('http://10.0.0.9:8690/');
    // Closing comes before the pause ends: the loop looks at its closed flag when the wait
    // returns, and so leaves without a fourth request.
    followed.onClose();
    third?.end();
    expect(server.seen.filter(({ url }) => url === '/api/web-address')).toHaveLength(3);
  });

  it('is made of the service\'s origin when the service cannot say where its page is', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The trailing slash given here must not double in the page address expected below.
    selectLocalProfile(`${server.origin}/`);
    // A status other than 200 makes the follower throw and take its fallback, which it sets while
    // the shown address is still undefined.
    server.byPath['/api/web-address'] = { status: 404 };
    const { followed, nextAsk } = follower();
    followed.onInit();
    await nextAsk();
    followed.onClose();
    expect(shownAddress().value).toEqual({ serviceWebAddress: new URL(server.origin).host, senderPageUrl: `${server.origin}/` });
  });
});
