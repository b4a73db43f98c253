/*
 * Runs the local proxy on real sockets: a small origin server answers ok, and a plain HTTP client
 * asks for it through the proxy with Basic credentials. The origin is started once, while each
 * test gets its own temporary folder, record file path and log. Proxies and servers opened by a
 * test go into shared arrays that are emptied after it, so a failed expectation leaves no listener
 * behind. A relaunch is played by closing one proxy and starting another on the same record file.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from '../host/testing/servers';
import { type LocalProxy, type ProxyRecord, startLocalProxy } from './localProxy';

let origin: TestServer;
let dataDir: string;
let recordFile: string;
let log: string[];
const running: LocalProxy[] = [];
const others: Server[] = [];

const start = async () => {
  const proxy = await startLocalProxy((line) => log.push(line), { recordFile });
  running.push(proxy);
  return proxy;
};

/** One GET to the origin through the proxy with these credentials; the status the client gets back. */
function statusThrough(record: ProxyRecord, password = record.password): Promise<number> {
  const credentials = Buffer.from(`${record.user}:${password}`).toString('base64');
  return new Promise((resolve, reject) => {
    // The connection goes to the proxy, and the path is the origin's whole URL: that is how a
    // client asks an HTTP proxy for a plain http address.
    const sent = request(
      { host: record.host, port: Number(record.port), path: `${origin.origin}/`, headers: { 'proxy-authorization': `Basic ${credentials}` } },
      (response) => {
        // Only the status matters, but an unread body would keep the response from ending.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

beforeAll(async () => {
  origin = await startHttpServer((_request, response) => response.end('ok'));
});
afterAll(() => origin.close());
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorix-launch-'));
  // The data folder does not exist yet, so the first start has to create it before it can write
  // the record.
  recordFile = join(dataDir, 'data', 'local-proxy.json');
  log = [];
});
afterEach(async () => {
  // A test may have closed its proxy already; a second close still resolves, since the proxy's
  // close ignores the server's error.
  await Promise.all(running.splice(0).map((proxy) => proxy.close()));
  for (const server of others.splice(0)) server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the local proxy of `npm start -- --proxy`', () => {
  it('keeps its port and credentials in a 0600 file, so a relaunch answers the record the device stored', async () => {
    const first = await start();
    expect(JSON.parse(readFileSync(recordFile, 'utf8'))).toEqual(first.record);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(recordFile).mode & 0o777).toBe(0o600);
    await first.close();

    const again = await start();
    // This includes the port: the first start got a free one from the system, and the second must
    // listen on that same number.
    expect(again.record).toEqual(first.record);
    expect(await statusThrough(first.record)).toBe(200);
    expect(await statusThrough(first.record, 'wrong')).toBe(407);
    expect(log.join('\n')).not.toContain(first.record.password);
  });

  // Each content fails at a different point: parsing throws, the password is undefined, or the
  // host is not 127.0.0.1.
  it.each([
    ['not JSON', 'not json'],
    ['a record without a password', '{"host":"127.0.0.1","port":"3128","user":"quorix"}'],
    ['a record for another host', '{"host":"10.0.0.1","port":"3128","user":"quorix","password":"p"}'],
  ])('makes new credentials when the kept file holds %s, and keeps those', async (_case, content) => {
    const first = await start();
    await first.close();
    writeFileSync(recordFile, content);
    const again = await start();
    expect(again.record.password).not.toBe(first.record.password);
    expect(JSON.parse(readFileSync(recordFile, 'utf8'))).toEqual(again.record);
    expect(await statusThrough(again.record)).toBe(200);
  });

  it('moves to a free port when its kept one is taken, keeping the credentials and saying so', async () => {
    const first = await start();
    await first.close();
    const squatter = createServer();
    others.push(squatter);
    await new Promise<void>((resolve) => squatter.listen(Number(first.record.port), '127.0.0.1', resolve));
    const again = await start();
    // The port is taken from the new record itself, so this compares only host, user and password;
    // the next line checks that the port changed.
    expect(again.record).toEqual({ ...first.record, port: again.record.port });
    expect(again.record.port).not.toBe(first.record.port);
    expect(JSON.parse(readFileSync(recordFile, 'utf8'))).toEqual(again.record);
    expect(log.some((line) => line.includes(`port ${first.record.port} is taken`))).toBe(true);
  });
});
