/*
 * Runs one set of HTTP expectations against each platform implementation, so that they can't drift
 * apart in what the app sees. Local servers are started once and shared; each test gets a new
 * device, and with it an empty storage to download into. A test makes a client, sends a request or
 * download through it, then compares the outcome, the progress events, the file on disk and what
 * the servers or the proxy recorded. That record, `seen`, is shared by the tests and emptied
 * before each one, so tests here must not run concurrently.
 */
import { createHash, randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadProgress, HttpService } from '../../../src/platform/http';
import { type AuthProxy, startAuthProxy } from '../../testing/authProxy';
import { type CuttingServer, startCuttingServer } from '../../testing/cuttingServer';
import { type MisbehavingServer, type Shape, startMisbehavingServer } from '../../testing/misbehavingServer';
import { IMPLEMENTATIONS, makePlatform, type PlatformUnderTest } from '../../testing/platformUnderTest';
import { bodyOf, closedPort, startHttpServer, startHttpsServer, type TestServer } from '../../testing/servers';
import { makeTestCa, type TestCa } from '../../testing/testCa';

/**
 * 5,243,003 bytes: large enough to arrive in many pieces, and not a round number, so the last
 * piece is a short one. Random content makes a piece that is lost, repeated or misplaced change
 * the digest.
 */
const FILE = randomBytes(5 * 1024 * 1024 + 123);
const HALF = Math.floor(FILE.length / 2);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** What the origin servers saw, as "METHOD path content-type". */
const seen: string[] = [];

/**
 * The path picks how the server behaves; the `status` parameter matters to /echo alone. The body
 * is read to its end before the request is added to `seen`, so an entry there means that the whole
 * request arrived. Requests sent straight here and those that came through the proxy leave the
 * same kind of entry.
 */
async function answer(request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse) {
  const body = await bodyOf(request);
  seen.push(`${request.method} ${request.url} ${request.headers['content-type'] ?? '-'}`);
  const url = new URL(request.url ?? '/', 'http://x');
  const status = Number(url.searchParams.get('status') ?? 200);
  switch (url.pathname) {
    case '/echo':
      response.writeHead(status, { 'content-type': 'application/json', 'x-Mixed-Case': 'yes' });
      response.end(JSON.stringify({ method: request.method, body }));
      return;
    case '/file':
      response.writeHead(200, { 'content-length': FILE.length, 'content-type': 'application/octet-stream' });
      response.end(FILE);
      return;
    // With no content-length Node sends the body in chunks, so the client can't know the total.
    // The pause of 20 ms separates the first 1000 bytes from the rest.
    case '/chunked':
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.write(FILE.subarray(0, 1000));
      setTimeout(() => response.end(FILE.subarray(1000)), 20);
      return;
    // The length announced is that of the packed bytes, as HTTP asks. It says nothing of the
    // file's size, so a client that took it for the total would report wrong progress.
    case '/gzip': {
      const packed = gzipSync(FILE);
      response.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length });
      response.end(packed);
      return;
    }
    // Announces the whole file, sends 3 MiB and breaks the connection. The 50 ms between the two
    // let the client read and write what was sent, so there is a partial file to remove.
    case '/drop':
      response.writeHead(200, { 'content-length': FILE.length });
      response.write(FILE.subarray(0, 3 * 1024 * 1024), () => setTimeout(() => response.destroy(), 50));
      return;
    // Sends 1 MiB of the announced file and then leaves the connection open without another byte.
    // Only the client's read bound, or closing the client, ends such a download.
    case '/stall':
      response.writeHead(200, { 'content-length': FILE.length });
      response.write(FILE.subarray(0, 1024 * 1024));
      return;
    case '/silent':
      return;
    case '/huge':
      // A petabyte: more than any storage here has free.
      response.writeHead(200, { 'content-length': 2 ** 50 });
      // Node holds the headers back until the first piece of body, so without this write the
      // client would wait for an answer and fail with a timeout instead of refusing the size.
      response.write(FILE.subarray(0, 1024));
      return;
    case '/unended': {
      // No length, no chunks: the end of the connection is the end of the body, so a cut looks like an end.
      const socket = response.socket;
      // Written to the socket directly because Node's response would add chunked framing by
      // itself, and framing would reveal that the body was cut.
      socket?.write('HTTP/1.1 200 OK\r\nconnection: close\r\n\r\n');
      socket?.end(FILE.subarray(0, HALF));
      return;
    }
    case '/moved':
      response.writeHead(302, { location: '/file' });
      response.end();
      return;
    default:
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('no such thing');
  }
}

let plain: TestServer;
let secure: TestServer;
let cutting: CuttingServer;
let odd: MisbehavingServer;
let ca: TestCa;
// The CA comes first because the https server is given it to start with. The servers live through
// the whole run; what differs between tests is the device and its clients.
beforeAll(async () => {
  ca = makeTestCa();
  plain = await startHttpServer((request, response) => void answer(request, response));
  secure = await startHttpsServer((request, response) => void answer(request, response), ca);
  cutting = await startCuttingServer();
  odd = await startMisbehavingServer();
});
afterAll(async () => {
  await plain.close();
  await secure.close();
  await cutting.close();
  await odd.close();
});
beforeEach(() => {
  // Emptied in place: the servers' handler and the tests hold this same array.
  seen.length = 0;
});

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Without options the client connects directly and trusts no certificate beyond what the platform
 * does.
 */
async function clientOf(http: HttpService, options: Parameters<HttpService['createClient']>[0] = {}) {
  return (await http.createClient(options)).client;
}

describe.each(IMPLEMENTATIONS)('HTTP of the %s platform', (_name, maker) => {
  let device: PlatformUnderTest;
  beforeEach(async () => {
    // The read bound of 400 ms lets the silent and stalled servers fail quickly. Five waits of
    // zero mean up to five new tries in a row after a lost connection, without any delay: a
    // download that gains nothing makes 1 + 5 = 6 requests.
    device = await makePlatform(maker, { httpTimeBounds: { connectMs: 2_000, readMs: 400 }, downloadResumeWaitsMs: [0, 0, 0, 0, 0] });
  });
  afterEach(() => device.close());

  describe('request', () => {
    // A status such as 404 or 503 must resolve, not reject: errors are kept for requests that got
    // no answer, and the caller decides what a status means.
    it.each([200, 201, 204, 400, 404, 422, 500, 503])('answers status %i as an answer', async (status) => {
      const { http } = device.platform;
      const client = await clientOf(http);
      const response = await http.request({ client, method: 'GET', url: `${plain.origin}/echo?status=${status}` });
      expect(response.status).toBe(status);
      // A 204 has no body by definition, so there is no JSON to parse for it.
      if (status !== 204) expect(JSON.parse(text(response.body))).toEqual({ method: 'GET', body: '' });
      expect(response.headers['content-type']).toBe('application/json');
      // The server sends this name as `x-Mixed-Case`; callers find headers under lower-case names
      // whatever the server wrote.
      expect(response.headers['x-mixed-case']).toBe('yes');
    });

    it('sends the method, headers and body it is given, and nothing else', async () => {
      const { http } = device.platform;
      const client = await clientOf(http);
      await http.request({ client, method: 'GET', url: `${plain.origin}/echo?x=1` });
      const posted = await http.request({
        client,
        method: 'POST',
        url: `${plain.origin}/echo`,
        headers: { 'content-type': 'application/json' },
        body: '{"code":"AB3DE"}',
      });
      expect(JSON.parse(text(posted.body))).toEqual({ method: 'POST', body: '{"code":"AB3DE"}' });
      // The "-" shows that the GET carried no content-type: a default one added by the client
      // would appear here.
      expect(seen).toEqual(['GET /echo?x=1 -', 'POST /echo application/json']);
    });

    it.each([
      ['refused', async () => `http://127.0.0.1:${await closedPort()}/echo`, 'SOCKET'],
      // A name with an empty label fails in the resolver itself, so no query leaves this machine.
      ['unresolvable', async () => 'http://nowhere..invalid/echo', 'SOCKET'],
      ['silent past the time bound', async () => `${plain.origin}/silent`, 'TIMEOUT'],
    ])('fails without an answer when the server is %s', async (_case, urlOf, code) => {
      const { http } = device.platform;
      const client = await clientOf(http);
      // The third case is ended by the read bound: the server accepts the connection and the
      // request but sends no headers within 400 ms. The other two fail before there is a
      // connection, hence the other code.
      await expect(http.request({ client, method: 'GET', url: await urlOf() })).rejects.toMatchObject({ code });
    });

    it.each([
      ['a URL of another scheme', { method: 'GET', url: 'file:///etc/passwd' }],
      ['a method it does not know', { method: 'DELETE', url: 'http://127.0.0.1/' }],
      ['an unknown client', { client: 'nope', method: 'GET', url: 'http://127.0.0.1/' }],
    ])('refuses %s', async (_case, options) => {
      const { http } = device.platform;
      const client = await clientOf(http);
      // The row is spread last so that its own `client`, when it has one, replaces the valid one.
      // The cast lets through values that the types would refuse, since the check tested here is
      // the one made at run time.
      await expect(http.request({ client, ...options } as Parameters<HttpService['request']>[0])).rejects.toMatchObject({
        code: 'BAD_REQUEST',
      });
    });
  });

  describe('TLS', () => {
    // The client without the CA goes first and must fail, which shows that the later success comes
    // from the extra certificate and not from the machine's own trust.
    it('trusts a server of a test CA only when the CA is among the trusted certificates', async () => {
      const { http } = device.platform;
      const untrusting = await clientOf(http);
      await expect(http.request({ client: untrusting, method: 'GET', url: `${secure.origin}/echo` })).rejects.toMatchObject({
        code: 'TLS',
      });
      const trusting = await clientOf(http, { trustedCertificates: [ca.caPem] });
      expect((await http.request({ client: trusting, method: 'GET', url: `${secure.origin}/echo` })).status).toBe(200);
      // Text that isn't a certificate fails when the client is made, not at its first TLS
      // connection, where the cause would be harder to find.
      await expect(clientOf(http, { trustedCertificates: ['not a certificate'] })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    });
  });

  describe('through an authenticated proxy', () => {
    let proxy: AuthProxy;
    beforeEach(async () => {
      // The password is chosen to be awkward for Basic credentials: they are split at the first
      // colon, so the second one must stay in the password, and "ö" must be encoded as UTF-8
      // before the base64.
      proxy = await startAuthProxy('quorix', 'pa:ss wörd');
    });
    afterEach(() => proxy.close());

    // The default port is read at each call, which matters because every test here starts a new
    // proxy. The CA is trusted so that https through the tunnel can be verified.
    const through = (password: string, port = proxy.port) => ({
      proxy: { host: '127.0.0.1', port, user: 'quorix', password },
      trustedCertificates: [ca.caPem],
    });

    it('forwards plain http and tunnels https, with the credentials', async () => {
      const { http } = device.platform;
      const client = await clientOf(http, through('pa:ss wörd'));
      expect((await http.request({ client, method: 'GET', url: `${plain.origin}/echo?via=proxy` })).status).toBe(200);
      expect((await http.request({ client, method: 'GET', url: `${secure.origin}/echo?via=tunnel` })).status).toBe(200);
      // For plain http the proxy sees the whole URL; for https it sees only the host and port of
      // the tunnel, so the path and query of the second request are absent from its log.
      expect(proxy.log).toEqual([`GET ${plain.origin}/echo?via=proxy allowed`, `CONNECT 127.0.0.1:${secure.port} allowed`]);
      expect(seen).toEqual(['GET /echo?via=proxy -', 'GET /echo?via=tunnel -']);
    });

    // The refusal arrives in two ways: as an ordinary answer to a forwarded http request, and as
    // the answer to CONNECT for https. Both must become a socket error, or the app would take the
    // proxy's 407 for the server's own status.
    it.each([
      ['http', () => `${plain.origin}/echo`],
      ['https', () => `${secure.origin}/echo`],
    ])('fails %s as a socket error naming 407 when the password is wrong, never showing it', async (_scheme, urlOf) => {
      const { http } = device.platform;
      const client = await clientOf(http, through('wrong-Secret'));
      const failure = await http.request({ client, method: 'GET', url: urlOf() }).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: 'SOCKET', message: expect.stringContaining('407') });
      expect(String((failure as Error).message)).not.toContain('wrong-Secret');
      expect(seen).toEqual([]);
    });

    it.each(['local\u0000host', 'two words', 'a/b'])('refuses the proxy host %j as no host name', async (host) => {
      const proxy = { host, port: 8080, user: 'u', password: 'p' };
      await expect(device.platform.http.createClient({ proxy })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    });

    // The target server is up and can be reached directly, so a fallback would succeed and leave
    // an entry in `seen`. The empty list at the end covers the request and the download alike.
    it('fails as a socket error when the proxy is not there, without going direct', async () => {
      const { http } = device.platform;
      const port = await closedPort();
      const client = await clientOf(http, through('pa:ss wörd', port));
      await expect(http.request({ client, method: 'GET', url: `${plain.origin}/echo` })).rejects.toMatchObject({
        code: 'SOCKET',
        message: expect.stringContaining(`through the proxy 127.0.0.1:${port}`),
      });
      await expect(http.download({ client, url: `${plain.origin}/file`, path: join(device.storage, 'f') }, () => {})).rejects.toMatchObject({
        code: 'SOCKET',
      });
      expect(seen).toEqual([]);
    });

    // The proxy is running but belongs to no client here: it is a setting of one client, not of
    // the platform. The count of two shows that both requests did reach the servers.
    it('sends nothing through it from a client made without it', async () => {
      const { http } = device.platform;
      const client = await clientOf(http, { trustedCertificates: [ca.caPem] });
      await http.request({ client, method: 'GET', url: `${plain.origin}/echo` });
      await http.request({ client, method: 'GET', url: `${secure.origin}/echo` });
      expect(proxy.log).toEqual([]);
      expect(seen).toHaveLength(2);
    });

    it('downloads through it', async () => {
      const { http } = device.platform;
      const client = await clientOf(http, through('pa:ss wörd'));
      const path = join(device.storage, 'downs', 'via proxy.bin');
      await http.download({ client, url: `${secure.origin}/file`, path }, () => {});
      expect(sha(await readFile(path))).toBe(sha(FILE));
      expect(proxy.log).toEqual([`CONNECT 127.0.0.1:${secure.port} allowed`]);
    });
  });

  describe('download', () => {
    // The running download is returned inside an object because an async function that returned
    // the promise itself would wait for it. Tests can thus hold `events`, which fills while the
    // transfer runs, and choose how to await the outcome.
    const downloadTo = async (route: string, name = 'Meu App.apk') => {
      const { http } = device.platform;
      const client = await clientOf(http);
      const path = join(device.storage, 'downs', name);
      const events: DownloadProgress[] = [];
      const outcome = http.download({ client, url: `${plain.origin}${route}`, path }, (event) => events.push(event));
      return { path, events, outcome };
    };

    it.each([
      ['with a length', '/file', FILE.length],
      ['after a redirect', '/moved', FILE.length],
      ['without a length', '/chunked', -1],
    ])('writes the body byte for byte %s, with progress after each written piece', async (_case, route, total) => {
      const { path, events, outcome } = await downloadTo(route);
      expect(await outcome).toEqual({ received: FILE.length, total });
      expect(sha(await readFile(path))).toBe(sha(FILE));
      expect(events.length).toBeGreaterThan(0);
      // Progress must rise strictly from one event to the next, the first being compared with 0,
      // and the total must stay what the headers announced, -1 when they named no length.
      expect(events.every((event, i) => event.total === total && event.received > (events[i - 1]?.received ?? 0))).toBe(true);
      // The last event equals the result. With a known total it is held back until the file is
      // complete; with -1 the byte count can't equal the total, so it is simply the event of the
      // last batch.
      expect(events.at(-1)).toEqual({ received: FILE.length, total });
    });

    it('writes a gzip body decoded, its total unknown', async () => {
      const { path, events, outcome } = await downloadTo('/gzip');
      expect(await outcome).toEqual({ received: FILE.length, total: -1 });
      expect(sha(await readFile(path))).toBe(sha(FILE));
      expect(events.at(-1)).toEqual({ received: FILE.length, total: -1 });
    });

    it('replaces an earlier file of that name', async () => {
      // The earlier file is 99 bytes longer than the new one. Writing over it without emptying it
      // first would leave those 99 bytes at the end, and the size would show it.
      await device.platform.fs.writeFile({ path: join(device.storage, 'downs', 'Meu App.apk'), data: new Uint8Array(FILE.length + 99) });
      const { path, outcome } = await downloadTo('/file');
      await outcome;
      expect((await stat(path)).size).toBe(FILE.length);
    });

    it('fails a status outside 2xx before any file or folder exists', async () => {
      const { path, events, outcome } = await downloadTo('/nothing-here', 'new folder/x.apk');
      await expect(outcome).rejects.toMatchObject({ code: 'HTTP_STATUS', message: expect.stringContaining('404') });
      // The parent folder is what is looked for: "new folder" is created only along with the file,
      // so its absence shows that nothing was made before the status was known.
      await expect(stat(join(path, '..'))).rejects.toThrow();
      expect(events).toEqual([]);
    });

    // Neither route sends an ETag or Last-Modified to resume by, so the first loss is final
    // although five tries are configured.
    it.each([
      ['drops the connection', '/drop', 'SOCKET'],
      ['stalls past the time bound', '/stall', 'TIMEOUT'],
    ])('removes the partial file when the server %s mid-body', async (_case, route, code) => {
      const { path, events, outcome } = await downloadTo(route);
      await expect(outcome).rejects.toMatchObject({ code });
      await expect(stat(path)).rejects.toThrow();
      // An event with the full size means completion to the app, so it must not appear for a
      // transfer that failed.
      expect(events.every((event) => event.received < FILE.length)).toBe(true);
    });

    it('refuses a size beyond the free space before any file or folder exists, naming both figures', async () => {
      const { path, events, outcome } = await downloadTo('/huge', 'new folder/huge.bin');
      // The first figure is 2 ** 50, the length /huge announces; the second depends on the
      // machine, so only its form is checked.
      await expect(outcome).rejects.toMatchObject({ code: 'IO', message: expect.stringMatching(/1125899906842624 bytes announced, \d+ bytes free/) });
      await expect(stat(join(path, '..'))).rejects.toThrow();
      expect(events).toEqual([]);
    });

    // The digest in capitals must be accepted because the comparison ignores case. The last one is
    // well formed but belongs to the file without its first byte, so it passes the format check
    // and fails only once the whole body has arrived.
    it.each([
      ['the announced digest', sha(FILE), undefined],
      ['the digest in capitals', sha(FILE).toUpperCase(), undefined],
      ['another digest', sha(FILE.subarray(1)), 'INTEGRITY'],
    ])('with %s keeps the file only when its bytes have it', async (_case, sha256, code) => {
      const { http } = device.platform;
      const client = await clientOf(http);
      const path = join(device.storage, 'downs', 'checked.apk');
      const events: DownloadProgress[] = [];
      const outcome = http.download({ client, url: `${plain.origin}/file`, path, sha256 }, (event) => events.push(event));
      if (code === undefined) {
        await expect(outcome).resolves.toEqual({ received: FILE.length, total: FILE.length });
        expect(sha(await readFile(path))).toBe(sha(FILE));
        return;
      }
      // The message must name both digests, the one computed and the one expected, so that a log
      // tells which file came.
      const failure = await outcome.catch((error: unknown) => error);
      expect(failure).toMatchObject({ code, message: expect.stringContaining(sha(FILE)) });
      expect(String((failure as Error).message)).toContain(sha256);
      await expect(stat(path)).rejects.toThrow();
      // The event that reaches the total, completion to the app, never comes for the wrong file.
      expect(events.every((event) => event.received < FILE.length)).toBe(true);
    });

    // Half of the file, 2,621,501 bytes, arrives and the connection ends normally. With no length
    // to compare, that is a complete body; only the digest can show that the rest is absent.
    it.each([
      ['without a digest, which cannot tell', undefined, { received: HALF, total: -1 }],
      ['with the digest, which tells', sha(FILE), 'INTEGRITY'],
    ])('takes a body without length cut short %s', async (_case, sha256, expected) => {
      const { http } = device.platform;
      const client = await clientOf(http);
      const path = join(device.storage, 'downs', 'unended.apk');
      const outcome = http.download({ client, url: `${plain.origin}/unended`, path, ...(sha256 ? { sha256 } : {}) }, () => {});
      if (typeof expected === 'string') {
        await expect(outcome).rejects.toMatchObject({ code: expected });
        await expect(stat(path)).rejects.toThrow();
      } else {
        await expect(outcome).resolves.toEqual(expected);
      }
    });

    it('refuses a digest that is not 64 hexadecimal digits before asking the server', async () => {
      const { http } = device.platform;
      const client = await clientOf(http);
      const path = join(device.storage, 'downs', 'x.apk');
      await expect(http.download({ client, url: `${plain.origin}/file`, path, sha256: 'abc' }, () => {})).rejects.toMatchObject({
        code: 'BAD_REQUEST',
      });
      // The digest's form is checked before the request is sent, so a mistake in the arguments
      // costs no transfer.
      expect(seen).toEqual([]);
    });

    it('stops a running download when its client is closed, and the partial file goes first', async () => {
      const { http } = device.platform;
      const client = await clientOf(http);
      const path = join(device.storage, 'downs', 'stopped.apk');
      let started!: () => void;
      // The promise's executor runs at once, so `started` is set before the download can call it.
      // Later progress events call it again, which has no effect.
      const running = new Promise<void>((resolve) => {
        started = resolve;
      });
      // The handler is attached now because the download rejects while `closeClient` is still
      // awaited; attached later, it would leave an unhandled rejection.
      const failure = http.download({ client, url: `${plain.origin}/stall`, path }, () => started()).catch((error: unknown) => error);
      await running;
      await http.closeClient({ client });
      // Checked before the download's own outcome is awaited: once `closeClient` resolves, the
      // partial file must already be gone.
      await expect(stat(path)).rejects.toThrow();
      expect(await failure).toMatchObject({ code: 'STOPPED' });
    });

    it.each([
      ['outside the app', () => '/tmp/elsewhere.apk'],
      ['in the documents folder', (d: PlatformUnderTest) => join(d.documents, 'x.apk')],
      ['above downs through ..', (d: PlatformUnderTest) => join(d.storage, '..', '..', 'x.apk')],
    ])('refuses a destination %s before asking the server', async (_case, pathOf) => {
      const { http } = device.platform;
      const client = await clientOf(http);
      const download = http.download({ client, url: `${plain.origin}/file`, path: pathOf(device) }, () => {});
      await expect(download).rejects.toMatchObject({ code: 'PATH_ESCAPE' });
      // The destination is resolved before the request, so a refused path causes no traffic.
      expect(seen).toEqual([]);
    });
  });

  describe('download over a lost connection', () => {
    const BODY = randomBytes(2 * 1024 * 1024 + 77);
    // 1,048,581 of 2,097,229 bytes, about half: whichever side of the cut is lost or written
    // twice, the digest tells.
    const CUT = 1024 * 1024 + 5;

    // Registers the body under a route of its own, with the places where its answers are cut, and
    // returns what the download did beside what the server was asked. The requests are read
    // through a function because more of them come in while the download runs.
    const fetchPlan = async (plan: Parameters<CuttingServer['serve']>[1], sha256?: string) => {
      const { http } = device.platform;
      const client = await clientOf(http);
      const route = cutting.serve(BODY, plan);
      const path = join(device.storage, 'downs', 'resumed.apk');
      const events: DownloadProgress[] = [];
      const outcome = http.download(
        { client, url: `${cutting.origin}${route}`, path, ...(sha256 ? { sha256 } : {}) },
        (event) => events.push(event),
      );
      return { path, events, outcome, requests: () => cutting.requestsOf(route) };
    };

    it.each([
      ['a strong ETag', 'etag', '"v1"'],
      ['Last-Modified', 'last-modified', 'Tue, 14 Nov 2023 22:13:20 GMT'],
    ] as const)('continues with Range and If-Range naming %s, appending, progress never going back', async (_case, versioning, validator) => {
      // Two cuts need three requests: the first stops at byte 1,048,581, the second continues from
      // what was written and stops at 1,348,581, and the third brings the rest.
      const { path, events, outcome, requests } = await fetchPlan({ versioning, cuts: [CUT, CUT + 300_000] }, sha(BODY));
      expect(await outcome).toEqual({ received: BODY.length, total: BODY.length });
      expect(sha(await readFile(path))).toBe(sha(BODY));
      const [first, ...resumed] = requests();
      // The first request must carry neither Range nor If-Range: it asks for the whole file.
      expect(first).toEqual({});
      expect(resumed).toHaveLength(2);
      for (const request of resumed) expect(request).toEqual({ range: expect.stringMatching(/^bytes=\d+-$/), ifRange: validator });
      // Each new request asks for exactly what was not yet written.
      const asked = resumed.map((request) => Number(/\d+/.exec(request.range ?? '')?.[0]));
      // A start that matches no event would mean asking for bytes already written or leaving a
      // gap.
      for (const from of asked) expect(events.some((event) => event.received === from)).toBe(true);
      expect(events.every((event, i) => event.received > (events[i - 1]?.received ?? 0))).toBe(true);
      expect(events.filter((event) => event.received === BODY.length)).toHaveLength(1);
    });

    it('starts over from zero when the server answers the new request with the whole file', async () => {
      // Cut near the end, so the first piece after the start over is surely smaller than what stood before.
      const plan = { versioning: 'etag', cuts: [BODY.length - 10], resumeStatus: 200 } as const;
      const { path, events, outcome } = await fetchPlan(plan, sha(BODY));
      expect(await outcome).toEqual({ received: BODY.length, total: BODY.length });
      expect(sha(await readFile(path))).toBe(sha(BODY));
      // Counts the places where progress falls. Starting over must show exactly one, when the file
      // is emptied and counted again from zero.
      const restarts = events.filter((event, i) => i > 0 && event.received < (events[i - 1]?.received ?? 0));
      expect(restarts).toHaveLength(1);
      expect(events.filter((event) => event.received === BODY.length)).toHaveLength(1);
    });

    it.each([416, 404, 503])('removes the partial file when the new request is answered %i', async (status) => {
      const { path, outcome, requests } = await fetchPlan({ versioning: 'etag', cuts: [CUT], resumeStatus: status });
      await expect(outcome).rejects.toMatchObject({ code: 'HTTP_STATUS', message: expect.stringContaining(String(status)) });
      await expect(stat(path)).rejects.toThrow();
      // One request for the file and one to continue it: a status other than 200 or 206 ends the
      // download at once, though four tries are left.
      expect(requests()).toHaveLength(2);
    });

    it('gives up after five tries that bring nothing, removing the partial file', async () => {
      // The cuts are all at the same byte, so the new requests add nothing. Only a try that keeps
      // bytes gives back the full set of tries; here the count runs out after the first request
      // and five more.
      const { path, outcome, requests } = await fetchPlan({ versioning: 'etag', cuts: [CUT, CUT, CUT, CUT, CUT, CUT] });
      await expect(outcome).rejects.toMatchObject({ code: 'SOCKET' });
      await expect(stat(path)).rejects.toThrow();
      expect(requests()).toHaveLength(6);
    });

    it.each([
      ['offers no ranges', 'no-ranges'],
      ['names its version only by a weak ETag', 'weak-etag'],
    ] as const)('tries once and removes the partial file when the server %s', async (_case, versioning) => {
      const { path, events, outcome, requests } = await fetchPlan({ versioning, cuts: [CUT] });
      await expect(outcome).rejects.toMatchObject({ code: 'SOCKET' });
      await expect(stat(path)).rejects.toThrow();
      // A single request without a Range: when the file can't be continued reliably, the download
      // doesn't fetch it again from the start either.
      expect(requests()).toEqual([{}]);
      expect(events.length).toBeGreaterThan(0);
    });

    describe('from a server whose answers are not what they announce', () => {
      // `times` is how often the server misbehaves: 1 leaves room to recover, while 9 outlasts the
      // six requests a download may make without gaining bytes. The digest is given so that a
      // recovered file is known to be whole.
      const fetchOdd = async (shape: Shape, times: number) => {
        const { http } = device.platform;
        const client = await clientOf(http);
        const route = odd.serve(BODY, { shape, cut: CUT, times });
        const path = join(device.storage, 'downs', 'odd.apk');
        const events: DownloadProgress[] = [];
        // What the file holds when the event that reaches the total arrives.
        let sizeAtLastEvent: number | undefined;
        const outcome = http.download({ client, url: `${odd.origin}${route}`, path, sha256: sha(BODY) }, (event) => {
          events.push(event);
          // Read synchronously inside the event, since the size matters at that very moment and
          // could change by the time an awaited call returned. A file that isn't there gives -1.
          if (event.received === event.total) sizeAtLastEvent = (statSync(path, { throwIfNoEntry: false })?.size ?? -1);
        });
        // The size is returned through a function because it is set later; the plain value would
        // be copied here while still undefined.
        return { path, events, outcome, requests: () => odd.requestsOf(route), sizeAtLastEvent: () => sizeAtLastEvent };
      };

      // The number is how many requests the recovery takes. For most rows it is three: the first
      // answer, cut short, then the odd one, then a good one. In the last row the first answer is
      // itself the odd one, so two are enough.
      it.each<[string, Shape, number]>([
        ['runs past its range', 'resume-longer', 3],
        ['starts before the byte asked for while naming it', 'resume-shifted', 3],
        ['ends cleanly halfway through its range', 'resume-shorter', 3],
        ['runs past its range, after a first answer without a length', 'resume-longer-unsized', 3],
        ['ends cleanly halfway through its range, after a first answer without a length', 'resume-shorter-unsized', 3],
        ['names a Content-Length that disagrees with its range', 'resume-short-length', 3],
        ['names another start', 'resume-wrong-start', 3],
        ['names another size of the file', 'resume-wrong-size', 3],
        ['starts over and ends cleanly halfway', 'restart-short', 3],
        ['ends cleanly before its Content-Length on the first try', 'first-short-length', 2],
      ])('counts an answer that %s as a failed try and continues, the total reached once, last', async (_case, shape, requests) => {
        const { path, events, outcome, requests: made, sizeAtLastEvent } = await fetchOdd(shape, 1);
        expect(await outcome).toEqual({ received: BODY.length, total: BODY.length });
        expect(sha(await readFile(path))).toBe(sha(BODY));
        expect(made()).toBe(requests);
        // Bytes beyond the announced end must not be counted: a batch that would pass it is
        // refused before it is written.
        expect(events.every((event) => event.received <= BODY.length)).toBe(true);
        // Comparing with a list of just the last event checks two things at once: the total is
        // reached a single time, and nothing follows it.
        expect(events.filter((event) => event.received === BODY.length)).toEqual([events.at(-1)]);
        expect(sizeAtLastEvent()).toBe(BODY.length);
      });

      it.each<[string, Shape]>([
        ['runs past its range every time', 'resume-longer'],
        ['names another start every time', 'resume-wrong-start'],
      ])('gives up after five failed tries when an answer %s, removing the partial file', async (_case, shape) => {
        const { path, events, outcome, requests } = await fetchOdd(shape, 9);
        // The code depends on the last failure: INTEGRITY for an answer that ran past its range,
        // HTTP_STATUS for one that named another start.
        await expect(outcome).rejects.toMatchObject({ code: expect.stringMatching(/^(INTEGRITY|HTTP_STATUS)$/) });
        await expect(stat(path)).rejects.toThrow();
        // An answer that runs past its range may have written some batches first, but they are cut
        // off again, so the try counts as having gained nothing and doesn't renew the tries.
        expect(requests()).toBe(6);
        expect(events.every((event) => event.received < BODY.length)).toBe(true);
      });

      // Part of the file was not asked for, so a 206 is accepted here only when its range covers
      // everything. The check comes before the file is created, which is why no file and no event
      // may exist.
      it('refuses a 206 with part of the file to a request for all of it, before any file exists', async () => {
        const { path, events, outcome } = await fetchOdd('first-partial', 1);
        await expect(outcome).rejects.toMatchObject({ code: 'HTTP_STATUS', message: expect.stringContaining('206') });
        await expect(stat(path)).rejects.toThrow();
        expect(events).toEqual([]);
      });
    });

    it('stops during the wait before a new try when the client is closed', async () => {
      // A separate platform with one wait of a minute: the test can end in time only if closing
      // the client interrupts the wait itself.
      const waiting = await makePlatform(maker, { downloadResumeWaitsMs: [60_000] });
      try {
        const { http } = waiting.platform;
        const client = await clientOf(http);
        const route = cutting.serve(BODY, { versioning: 'etag', cuts: [CUT] });
        const path = join(waiting.storage, 'downs', 'waiting.apk');
        const failure = http.download({ client, url: `${cutting.origin}${route}`, path }, () => {}).catch((error: unknown) => error);
        await expect.poll(() => cutting.requestsOf(route).length).toBe(1);
        // Waits until everything before the cut is on disk, so that the close finds the transfer
        // with nothing left to write. A file that doesn't exist yet counts as size 0, which keeps
        // the poll going.
        await expect.poll(() => stat(path).then((file) => file.size, () => 0)).toBeGreaterThanOrEqual(CUT);
        await http.closeClient({ client });
        expect(await failure).toMatchObject({ code: 'STOPPED' });
        await expect(stat(path)).rejects.toThrow();
        // Still one request: the stop must not let the new try go out.
        expect(cutting.requestsOf(route)).toHaveLength(1);
      } finally {
        // `afterEach` closes only the shared device, so this platform has to be closed here, also
        // when an expectation fails.
        await waiting.close();
      }
    });
  });
});
