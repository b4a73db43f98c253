/*
 * Checks which server certificates a request accepts when Node gets extra roots from its
 * environment and the app adds a certificate of its own. The set-up starts three HTTPS servers,
 * each signed by a different authority, and one proxy, which all cases share. Each case then sends
 * its request from a fresh Node process and compares the JSON that process prints with the
 * expected outcome.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AuthProxy, startAuthProxy } from '../../testing/authProxy';
import { startHttpsServer, type TestServer } from '../../testing/servers';
import { makeTestCa } from '../../testing/testCa';

const CHILD = fileURLToPath(new URL('./testing/requestInChild.ts', import.meta.url));
const run = promisify(execFile);

// Three authorities: one the platform trusts (given to Node through NODE_EXTRA_CA_CERTS only), one the app
// adds as its extra certificate, and one nobody trusts.
const platformCa = makeTestCa();
const extraCa = makeTestCa();
const unknownCa = makeTestCa();
const servers: Record<'platform' | 'extra' | 'unknown', TestServer | undefined> = { platform: undefined, extra: undefined, unknown: undefined };
let proxy: AuthProxy;
let dir: string;
let platformRoots: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorix-trust-'));
  platformRoots = join(dir, 'roots.pem');
  // A file of several roots, as a system bundle is: the one that matters is not the first.
  writeFileSync(platformRoots, makeTestCa().caPem + platformCa.caPem);
  const answer = (_request: unknown, response: import('node:http').ServerResponse) => response.end('ok');
  servers.platform = await startHttpsServer(answer, platformCa);
  servers.extra = await startHttpsServer(answer, extraCa);
  servers.unknown = await startHttpsServer(answer, unknownCa);
  proxy = await startAuthProxy('quorix', 'pw');
});

afterAll(async () => {
  // The optional calls let this run after a set-up that failed midway, when some servers or the
  // proxy were never assigned.
  await Promise.all([...Object.values(servers).map((server) => server?.close()), proxy?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

async function requestInChild(server: keyof typeof servers, extra: string[], viaProxy: boolean): Promise<unknown> {
  const order = {
    url: `${servers[server]?.origin}/`,
    trustedCertificates: extra,
    ...(viaProxy ? { proxy: { host: '127.0.0.1', port: proxy.port, user: 'quorix', password: 'pw' } } : {}),
  };
  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so setting it inside the test
  // process would change nothing.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(order)], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: platformRoots },
  });
  // The child's standard output must be the JSON alone; any other line printed there makes the
  // parse throw.
  return JSON.parse(stdout);
}

describe('the extra trusted certificate', () => {
  // The second and third rows would fail if the app's certificate replaced the platform's roots
  // instead of joining them. The last row would fail if adding one switched verification off:
  // extraCa is passed, unknownCa signed the server, so TLS is expected.
  it.each([
    ['a root the platform trusts, no extra', 'platform', false, false, { status: 200 }],
    ['a root the platform trusts, with the extra', 'platform', true, false, { status: 200 }],
    ['a root the platform trusts, with the extra, through the proxy', 'platform', true, true, { status: 200 }],
    ['the extra certificate', 'extra', true, false, { status: 200 }],
    ['the extra certificate, through the proxy', 'extra', true, true, { status: 200 }],
    ['no trusted root, with the extra', 'unknown', true, false, { code: 'TLS' }],
  ] as const)('a server signed by %s', async (_case, server, withExtra, viaProxy, outcome) => {
    expect(await requestInChild(server, withExtra ? [extraCa.caPem] : [], viaProxy)).toEqual(outcome);
  });
});
