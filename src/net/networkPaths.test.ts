/*
 * Sends ScheduleApi requests to two servers started here, one plain and one with a test
 * certificate, and checks the route they take and the errors that come back. The client factory,
 * the profile and the trusted certificates are process-wide, so a test installs its factory first
 * and then makes a new provider. The https case of the proxy group depends on the certificate that
 * the first group adds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProxy } from 'proxy';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/nodePlatform';
import { selectLocalProfile } from '../app/fixedValues';
import { Registry } from '../kit/registry';
import { isPlatformError } from '../platform/errors';
import { installPlatform } from '../platform/platform';
import { DirectClientFactory, installClientFactory } from './clientFactory';
import { chooseClientFactory } from './networkSetup';
import { ScheduleApi } from './scheduleApi';
import { type AnsweringServer, startAnsweringServer } from './testing/answeringServer';
import { makeTestCa, type TestCa } from '../../host/testing/testCa';
import { addTrustedCertificate } from './trustedCertificates';

const USER = 'box';
const PASSWORD = 'pr0xy-s3cret';
let host: NodePlatform;
let dataDir: string;
let certificates: TestCa;
let plain: AnsweringServer;
let secure: AnsweringServer;

/** A ScheduleApi registered now, so it reads the base URL of the service at `origin`. */
function scheduleApiAt(origin: string): ScheduleApi {
  // The profile is selected before registration because a provider keeps the base URL it read
  // then. The new registry and provider also mean that no client made under an earlier factory or
  // certificate set is used again.
  selectLocalProfile(origin);
  const registry = new Registry();
  registry.put(new ScheduleApi());
  return registry.find(ScheduleApi);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorix-network-'));
  host = createNodePlatform({ dataDir });
  installPlatform(host);
  certificates = makeTestCa();
  plain = await startAnsweringServer();
  secure = await startAnsweringServer({ cert: certificates.cert, key: certificates.key });
  plain.answer = secure.answer = { status: 200, contentType: 'application/json', body: '{"code":"ABCDE"}' };
});

afterAll(async () => {
  await host.dispose();
  await Promise.all([plain.close(), secure.close()]);
  rmSync(dataDir, { recursive: true, force: true });
});

// The order matters: the set of trusted certificates is process-wide and only grows.
describe('the trusted certificates', () => {
  it('are those of the moment a client is made, and a later addition reaches only later clients', async () => {
    installClientFactory(new DirectClientFactory());
    const early = scheduleApiAt(secure.origin);
    // The rejection is turned into a value so that its code can be checked; a call that succeeded
    // would put its record here instead.
    const untrusted = await early.getCode().catch((error: unknown) => error);
    expect(isPlatformError(untrusted, 'TLS')).toBe(true);

    addTrustedCertificate(certificates.caPem);
    // The same provider still fails, because its client stays after a failed request and holds the
    // certificates of the moment it was made. Only the new provider below makes a client that
    // knows the added one.
    await expect(early.getCode()).rejects.toMatchObject({ code: 'TLS' });
    await expect(scheduleApiAt(secure.origin).getCode()).resolves.toEqual({ code: 'ABCDE' });
  });
});

describe('the proxy chosen at start-up', () => {
  let proxyPort: number;
  const seen: { method: string; url: string; credentials: string | undefined }[] = [];

  beforeAll(async () => {
    const proxy = createProxy(createServer());
    const sockets = new Set<Socket>();
    proxy.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    const expected = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`;
    proxy.authenticate = (request: IncomingMessage) => {
      const credentials = request.headers['proxy-authorization'];
      // Noted before the credentials are judged, so a refused attempt is counted as well.
      seen.push({ method: request.method ?? '', url: request.url ?? '', credentials });
      return credentials === expected;
    };
    // Port 0 lets the system pick a free port, which can be read only once the proxy listens.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyPort = (proxy.address() as AddressInfo).port;
    // Vitest runs a function returned from `beforeAll` as the teardown of the group.
    return () =>
      new Promise<void>((resolve) => {
        // Tunnels are taken over from the HTTP server, so they are ended here, not by the server.
        for (const socket of sockets) socket.destroy();
        proxy.close(() => resolve());
      });
  });

  // A function, since the port is still unknown while the tests are being collected.
  const record = (password: string) =>
    JSON.stringify({ host: '127.0.0.1', port: String(proxyPort), user: USER, password });

  // The targets are functions for the same reason: the rows are built before `beforeAll` has
  // started the servers.
  it.each([
    ['http', () => plain, 'GET'],
    ['https', () => secure, 'CONNECT'],
  ])('carries an %s request with the Basic credentials', async (_scheme, target, method) => {
    seen.length = 0;
    installClientFactory(chooseClientFactory('1', record(PASSWORD)));
    await expect(scheduleApiAt(target().origin).getCode()).resolves.toEqual({ code: 'ABCDE' });
    // A single entry shows that the credentials go out with the first attempt; a try without them
    // would be noted here too.
    expect(seen).toHaveLength(1);
    expect(seen[0]?.method).toBe(method);
    // A GET through a proxy names the whole URL and a CONNECT just host and port, so the test
    // looks for the part they share.
    expect(seen[0]?.url).toContain(`127.0.0.1:${new URL(target().origin).port}`);
  });

  it('fails as a connection error when the proxy refuses the credentials, never showing the password', async () => {
    const wrong = `${PASSWORD}-wrong`;
    installClientFactory(chooseClientFactory('1', record(wrong)));
    const failure = await scheduleApiAt(plain.origin).getCode().catch((error: unknown) => error);
    expect(isPlatformError(failure, 'SOCKET')).toBe(true);
    expect(String((failure as Error).message)).not.toContain(wrong);
  });

  it('is not used when the switch is off, even with a record stored', async () => {
    seen.length = 0;
    const error = vi.spyOn(console, 'error');
    installClientFactory(chooseClientFactory('0', record(PASSWORD)));
    await expect(scheduleApiAt(plain.origin).getCode()).resolves.toEqual({ code: 'ABCDE' });
    expect(seen).toHaveLength(0);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});
