import type { ServerResponse } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faultRounds, reportFaults } from '../testing/faultRuns';
import { MAX_SOCKETS } from './platform/descriptors';
import { hostFolders } from './platform/folders';
import { CONNECTIONS_PER_ORIGIN } from './platform/http/countedSockets';
import { MAX_CLIENTS } from './platform/http/httpService';
import { type AuthProxy, startAuthProxy } from './testing/authProxy';
import { type HostProcess, startHostProcess } from './testing/hostProcess';
import { makeAppDir } from './testing/platformUnderTest';
import { openRawSession, type RawAnswer, type RawSession } from './testing/rawSession';
import { closedPort, startHttpServer, startHttpsServer, type TestServer } from './testing/servers';
import { makeTestCa, type TestCa } from './testing/testCa';

// A small host: every socket a session leaves open is a descriptor another session's file calls lack.
const FILE_LIMIT = 1_024;
// Far longer than a refusal or a local answer takes on a loaded machine; an answer later than this is hung.
const HUNG_MS = 30_000;
// Origins each client of the crowd below asks at once.
const ORIGINS = 6;

/** A keep-alive server on 127.0.0.1 that holds its answers while `holding`, counting what reached it. */
interface HoldingServer {
  origin: string;
  arrived: number;
  holding: boolean;
  onArrival(): void;
  release(): void;
  close(): Promise<void>;
}

async function startHoldingServer(ca?: TestCa): Promise<HoldingServer> {
  const held: ServerResponse[] = [];
  const answer = (response: ServerResponse) => response.end('ok');
  let server: TestServer;
  const state: HoldingServer = {
    origin: '',
    arrived: 0,
    holding: false,
    onArrival: () => {},
    release() {
      state.holding = false;
      for (const response of held.splice(0)) answer(response);
    },
    close: () => server.close(),
  };
  const handler = (_request: unknown, response: ServerResponse) => {
    state.arrived++;
    state.onArrival();
    if (state.holding) held.push(response);
    else answer(response);
  };
  server = ca ? await startHttpsServer(handler, ca) : await startHttpServer(handler);
  // Idle connections stay open as long as the client keeps them: the host decides when they go.
  server.server.keepAliveTimeout = 60_000;
  state.origin = server.origin;
  return state;
}

let work: string;
let appDir: string;
let ca: TestCa;
let proxy: AuthProxy;
const PROXY_USER = 'quorix';
const PROXY_PASSWORD = 'sockets-proxy-pw';
const hosts: HostProcess[] = [];
const servers: HoldingServer[] = [];
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quorix-sockets-'));
  appDir = await makeAppDir();
  ca = makeTestCa();
  proxy = await startAuthProxy(PROXY_USER, PROXY_PASSWORD);
});
afterAll(async () => {
  for (const host of hosts) await host.stop();
  for (const server of servers) await server.close();
  await proxy?.close();
  await rm(work, { recursive: true, force: true });
  await rm(appDir, { recursive: true, force: true });
});

interface Route {
  name: string;
  /** The options of createClient. */
  client(): Record<string, unknown>;
  secure: boolean;
  proxied: boolean;
}

const proxied = () => ({ proxy: { host: '127.0.0.1', port: proxy.port, user: PROXY_USER, password: PROXY_PASSWORD } });
const ROUTES: Route[] = [
  { name: 'direct', client: () => ({}), secure: false, proxied: false },
  { name: 'forwarded by the proxy', client: proxied, secure: false, proxied: true },
  { name: 'tunnelled through the proxy', client: proxied, secure: true, proxied: true },
];

const count = (answers: RawAnswer[], test: (answer: RawAnswer) => boolean) => answers.filter(test).length;
const emfile = (answer: RawAnswer) => answer.type === 'error' && /EMFILE|ENFILE|too many open files/i.test(answer.message);
const hung = (answer: RawAnswer) => answer.type === 'hung';
/**
 * A refusal the app can read, with a message: a bound's own code, or the one a page that lost the device gets.
 * Not a failure of the host.
 */
const boundRefusal = (answer: RawAnswer) =>
  answer.type === 'error' && ['BAD_REQUEST', 'UNAVAILABLE', 'SUPERSEDED'].includes(answer.code) && !emfile(answer) && answer.message !== '';
const superseded = (answer: RawAnswer) => answer.type === 'error' && answer.code === 'SUPERSEDED';
const answered = (answer: RawAnswer) => answer.type === 'result';

/**
 * `done` settles once `reached()` holds at a `check`, or after `boundMs` all the same: the bound only keeps a host
 * that never gets there from stopping the test.
 */
function until(reached: () => boolean, boundMs: number): { check(): void; done: Promise<void> } {
  let check = () => {};
  const done = new Promise<void>((resolve) => {
    check = () => {
      if (reached()) resolve();
    };
    setTimeout(resolve, boundMs).unref();
  });
  return { check, done };
}

async function createClientIn(session: RawSession, options: Record<string, unknown>): Promise<RawAnswer> {
  return session.call('http', 'createClient', { ...options, trustedCertificates: [ca.caPem] }, HUNG_MS);
}

const clientId = (answer: RawAnswer) => (answer.type === 'result' ? (answer.value as { client: string }).client : '');

describe.each(ROUTES)('HTTP of the host, $name, under a 1,024-descriptor limit', (route) => {
  let host: HostProcess;
  let storage: string;
  beforeAll(async () => {
    const dataDir = join(work, route.name.replaceAll(' ', '-'));
    host = await startHostProcess(['--no-window', '--data-dir', dataDir, '--app-dir', appDir], { cwd: work, fileLimit: FILE_LIMIT });
    hosts.push(host);
    storage = hostFolders(dataDir).storage;
    await mkdir(storage, { recursive: true });
    await writeFile(join(storage, 'shared.txt'), 'shared');
  });

  /** The bystander's ordinary file calls: what it lost, and how many of those to EMFILE. */
  async function bystanderCalls(bystander: RawSession): Promise<RawAnswer[]> {
    return Promise.all(Array.from({ length: 50 }, () => bystander.call('fs', 'readFile', { path: join(storage, 'shared.txt') }, HUNG_MS)));
  }

  it('keeps a bystander answered while one session makes a client for every request', async () => {
    const server = await startHoldingServer(route.secure ? ca : undefined);
    servers.push(server);
    const bystander = await openRawSession(host.url);
    const session = await openRawSession(host.url);
    const tried = faultRounds(1_200, 5_000);
    const created: RawAnswer[] = [];
    const requested = await Promise.all(
      Array.from({ length: tried }, async () => {
        const client = await createClientIn(session, route.client());
        created.push(client);
        if (client.type !== 'result') return client;
        return session.call('http', 'request', { client: clientId(client), method: 'GET', url: `${server.origin}/` }, HUNG_MS);
      }),
    );
    // The clients' idle connections are still open (the server keeps them a minute) while the bystander calls.
    const mine = await bystanderCalls(bystander);
    const granted = count(created, answered);
    const requestsAnswered = count(requested, answered);
    const lost = count(mine, (answer) => answer.type !== 'result');
    const all = [...created, ...requested, ...mine];
    session.close();
    bystander.close();
    reportFaults(`http clients of one session, ${route.name}`, {
      tried,
      'clients granted': granted,
      'requests answered': requestsAnswered,
      'refused by a bound': count(requested, boundRefusal),
      'bystander lost': lost,
      EMFILE: count(all, emfile),
      hung: count(all, hung),
    });
    expect({ lost, emfile: count(all, emfile), hung: count(all, hung) }).toEqual({ lost: 0, emfile: 0, hung: 0 });
    // What a bound refuses is refused at once with its code; every client granted is answered.
    expect(requested.filter((answer) => answer.type !== 'result' && !boundRefusal(answer))).toEqual([]);
    expect(granted).toBe(MAX_CLIENTS);
    expect(requestsAnswered).toBe(granted);
  }, 240_000);

  it("sends a client's requests to one origin over a few connections, the rest waiting their turn", async () => {
    const server = await startHoldingServer(route.secure ? ca : undefined);
    servers.push(server);
    server.holding = true;
    const session = await openRawSession(host.url);
    const client = clientId(await createClientIn(session, route.client()));
    const tried = faultRounds(4, 40) * CONNECTIONS_PER_ORIGIN;
    const first = until(() => server.arrived >= CONNECTIONS_PER_ORIGIN, 60_000);
    server.onArrival = first.check;
    const calls = Array.from({ length: tried }, () =>
      session.call('http', 'request', { client, method: 'GET', url: `${server.origin}/queued` }, 120_000),
    );
    await first.done;
    // Sent after every request, so answered once the host has dispatched them all to the client's pool.
    await session.call('fs', 'exists', { path: join(storage, 'shared.txt') }, HUNG_MS);
    const heldAtOnce = server.arrived;
    server.release();
    const answers = await Promise.all(calls);
    session.close();
    reportFaults(`http requests of one client to one origin, ${route.name}`, {
      tried,
      'held at once': heldAtOnce,
      answered: count(answers, answered),
      hung: count(answers, hung),
    });
    expect(heldAtOnce).toBe(CONNECTIONS_PER_ORIGIN);
    expect(answers.filter((answer) => !answered(answer))).toEqual([]);
  }, 240_000);

  it('gives back the place of every connection that failed', async () => {
    const server = await startHoldingServer(route.secure ? ca : undefined);
    servers.push(server);
    const session = await openRawSession(host.url);
    const client = clientId(await createClientIn(session, route.client()));
    const nowhere = `${route.secure ? 'https' : 'http'}://127.0.0.1:${await closedPort()}/`;
    // Far more failures than the host has places for sockets: a place kept by any would be missing at the end.
    const tried = faultRounds(2, 8) * MAX_SOCKETS;
    const failed = await Promise.all(
      Array.from({ length: tried }, () => session.call('http', 'request', { client, method: 'GET', url: nowhere }, HUNG_MS)),
    );
    const after = await session.call('http', 'request', { client, method: 'GET', url: `${server.origin}/after` }, HUNG_MS);
    session.close();
    reportFaults(`http connections that failed, ${route.name}`, {
      tried,
      'answered after': answered(after) ? 1 : 0,
      'refused by a bound': count(failed, boundRefusal),
      hung: count(failed, hung),
    });
    expect(count(failed, boundRefusal)).toBe(0);
    expect(count(failed, hung)).toBe(0);
    expect(after).toMatchObject({ type: 'result', value: { status: 200 } });
  }, 240_000);

  it('keeps a bystander answered while sessions open every connection their clients may', async () => {
    const origins = await Promise.all(Array.from({ length: ORIGINS }, () => startHoldingServer(route.secure ? ca : undefined)));
    servers.push(...origins);
    for (const server of origins) server.holding = true;
    const arrived = () => origins.reduce((sum, server) => sum + server.arrived, 0);
    const bystander = await openRawSession(host.url);
    // The last one opened owns the device; the others have lost it, and ask all the same.
    const crowd: RawSession[] = [];
    for (let i = 0; i < faultRounds(3, 8); i++) crowd.push(await openRawSession(host.url));
    const proxiedBefore = proxy.log.length;
    // One client of each session is kept for the requests that come once the host is out of sockets.
    const tried = crowd.length * (MAX_CLIENTS - 1) * origins.length * CONNECTIONS_PER_ORIGIN;
    const answers: RawAnswer[] = [];
    // No client asks an origin for more than it may have at once, so each request is soon either held by a
    // server or answered (refused).
    const placed = until(() => arrived() + answers.length >= tried, 60_000);
    for (const server of origins) server.onArrival = placed.check;
    const requests = crowd.map(async (session) => {
      const clients = await Promise.all(Array.from({ length: MAX_CLIENTS - 1 }, () => createClientIn(session, route.client())));
      const calls = clients.flatMap((client) =>
        origins.flatMap((server) =>
          Array.from({ length: CONNECTIONS_PER_ORIGIN }, () =>
            session.call('http', 'request', { client: clientId(client), method: 'GET', url: `${server.origin}/held` }, 120_000),
          ),
        ),
      );
      return Promise.all(
        calls.map(async (call) => {
          answers.push(await call);
          placed.check();
        }),
      );
    });
    await placed.done;
    const heldAtOnce = arrived();
    // The owner asks more of one origin than its pool has connections: those waiting in the pool are refused too.
    const owner = crowd[crowd.length - 1] as RawSession;
    const spare = clientId(await createClientIn(owner, route.client()));
    const late = await Promise.all(
      Array.from({ length: faultRounds(4, 40) * CONNECTIONS_PER_ORIGIN }, () =>
        owner.call('http', 'request', { client: spare, method: 'GET', url: `${origins[0]?.origin}/late` }, HUNG_MS),
      ),
    );
    const mine = await bystanderCalls(bystander);
    for (const server of origins) server.release();
    await Promise.all(requests);
    const lost = count(mine, (answer) => answer.type !== 'result');
    const all = [...answers, ...late, ...mine];
    for (const session of [bystander, ...crowd]) session.close();
    reportFaults(`http connections of ${crowd.length} sessions, ${route.name}`, {
      tried: tried + late.length,
      'held at once': heldAtOnce,
      'late refused by the bound': count(late, (answer) => answer.type === 'error' && answer.code === 'UNAVAILABLE'),
      'refused as superseded': count(answers, superseded),
      'refused by a bound': count(answers, (answer) => boundRefusal(answer) && !superseded(answer)),
      'bystander lost': lost,
      EMFILE: count(all, emfile),
      hung: count(all, hung),
    });
    expect({ lost, emfile: count(all, emfile), hung: count(all, hung) }).toEqual({ lost: 0, emfile: 0, hung: 0 });
    expect(answers.filter((answer) => !answered(answer) && !boundRefusal(answer))).toEqual([]);
    // The owner's connections reached the servers, no more than the host's bound at once, and every request that
    // did got its answer once the server let it go.
    expect(heldAtOnce).toBeGreaterThan(0);
    expect(heldAtOnce).toBeLessThanOrEqual(MAX_SOCKETS);
    expect(count(answers, answered)).toBe(arrived());
    expect(late.filter((answer) => answer.type !== 'error' || answer.code !== 'UNAVAILABLE')).toEqual([]);
    expect(proxy.log.length > proxiedBefore).toBe(route.proxied);
  }, 300_000);
});
