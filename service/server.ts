import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { ConnectionGuard } from './abuse/connectionGuard';
import { installAbuseGuards } from './abuse/guards';
import { HeldPollBudget } from './abuse/heldPollBudget';
import { checkedPublicUrl } from './address/publicUrl';
import { everyInterfaceHost, listensEverywhere, type OwnWebAddress, ownWebAddress, webAddressRoute } from './address/webAddress';
import { checkTrustFor, type TrustedProxies, proxyTrust, trustedPeer } from './abuse/trustedProxies';
import { DEVICE_API_PREFIX, deviceApi } from './api/device/deviceApi';
import { answerBeforeTheFramework, FRAMEWORK_ANSWERS, HOST_LEFT_TO_THE_FRAMEWORK, installErrorHandlers } from './api/errors';
import { scheduleStatusApi } from './api/schedules/scheduleStatus';
import { SCHEDULES_PREFIX, schedulesApi } from './api/schedules/schedulesApi';
import { privacyPage } from './api/privacyPage';
import { webPage } from './api/webPage';
import { embeddedBackend, sharedBackend } from './backend';
import { LocalCodeNews } from './delivery/codeNews';
import { Dispatcher } from './delivery/dispatcher';
import { removeOrphans, sweepFiles } from './files/fileHousekeeping';
import { filesRoute, LONGEST_LINK_PIECE } from './files/filesRoute';
import { FILES_PREFIX } from './files/publicLink';
import { type ProxyRecord, parseProxyRecord } from './proxy/proxyRecord';
import { DEFAULT_LIMITS, type ServiceLimits } from './settings';
import { type DrainTimes, drain } from './stopping/drain';
import { ConnectionSet } from './stopping/connectionSet';
import { HashingFileStore } from './uploads/hashingFileStore';
import { OpenUploads } from './uploads/openUploads';
import { UPLOADS_PREFIX, uploadsApi } from './uploads/uploadsApi';

export interface ServiceOptions extends Partial<ServiceLimits> {
  /** Port to listen on; 0 picks a free one. Default 8690. */
  port?: number;
  /** Address to listen on; "::" or "0.0.0.0" for every interface (IPv6 and IPv4 where the system has both). Default 127.0.0.1. */
  host?: string;
  /** Folder of the database and the stored files; created when missing. */
  dataDir: string;
  /**
   * A PostgreSQL database (postgres://user@host:5432/name) shared by several service processes, which
   * then share the data folder's files too (shared storage). Default: SQLite in the data folder, one process.
   */
  database?: string;
  /** Connections each process keeps to that database for its queries (besides one for locks and news). Default 10. */
  databaseConnections?: number;
  /** What "get_proxies" answers; null or absent answers 204. */
  proxyRecord?: ProxyRecord | null;
  /** Start of the links to stored files (e.g. https://send.example.org); default: the address the page was reached at. */
  publicUrl?: string;
  /** The reverse proxies whose X-Forwarded-* headers (client address, scheme, host) to believe. Default: none. */
  trustProxy?: TrustedProxies;
  /** Folder of the built web page. Default: build/web of the repository this service runs from. */
  webRoot?: string;
  /** The clock, in milliseconds since the epoch; tests move it. */
  now?: () => number;
  /** Log requests and faults (pino, to stdout). Default off. */
  logger?: boolean;
}

export interface RunningService {
  /** Base address this machine reaches it at, e.g. http://127.0.0.1:8690 */
  url: string;
  /** Where others open the web page, as of now (the box's network may change while it runs). */
  webAddress(): OwnWebAddress;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8690;
export const DEFAULT_HOST = '127.0.0.1';
const FILES_FOLDER = 'files';
// Connections the kernel may hold for the process before it accepts them. A balancer opens them in bursts
// (one for each request beyond the connections it keeps open); past Node's default of 511 the kernel drops
// them, or resets them once they carry a request, which the balancer answers 502. Linux caps it at
// net.core.somaxconn.
const LISTEN_BACKLOG = 4096;
// After a stop has answered the polls and cut the uploads, a device fetching a file (it resumes by range) has
// 3 s before its connection is closed, a connection left open with nothing on it 1 s, and a request still being
// answered (the database slow to answer it) 15 s.
const STOP_GRACE: DrainTimes = { idleMs: 1000, transferMs: 3000, answerMs: 15_000 };
const HEADER_CHECK_MS = 1000;

export function buildService(options: ServiceOptions): FastifyInstance {
  const limits: ServiceLimits = { ...DEFAULT_LIMITS, ...definedOnly(options) };
  const now = options.now ?? Date.now;
  const proxyRecord = options.proxyRecord ? parseProxyRecord(options.proxyRecord) : null;
  const publicUrl = publicOrigin(options);
  const originOf = (request: FastifyRequest) => publicUrl ?? `${request.protocol}://${request.host}`;

  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const backend = options.database
    ? sharedBackend(options.database, limits, options.databaseConnections, (error) => app.log.error({ err: error }, 'a database connection broke'))
    : embeddedBackend(options.dataDir, limits);
  const { store } = backend;
  const datastore = new HashingFileStore(join(options.dataDir, FILES_FOLDER), {
    onData: (id) => void store.touchFile(id, now()).catch((error: unknown) => app.log.warn({ err: error, id }, 'could not mark an upload alive')),
    onDiscarded: (id) => void store.dropFile(id).catch((error: unknown) => app.log.error({ err: error, id }, 'could not forget a dropped upload')),
  });

  // Wrong types and stray members are refused rather than quietly coerced or dropped. Requests that
  // come on open connections while the service stops are still served.
  const app = Fastify({
    logger: options.logger ?? false,
    return503OnClosing: false,
    // A start on a busy machine (the database opened, the stored codes read) may take longer than the framework's
    // 10 s: it is waited for, not refused.
    pluginTimeout: 60_000,
    trustProxy: options.trustProxy ? proxyTrust(options.trustProxy) : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    ...FRAMEWORK_ANSWERS,
    // Every file name the service takes must fit in its link.
    routerOptions: { maxParamLength: LONGEST_LINK_PIECE },
    // Slow headers are cut after the limit; the check runs every second, not every 30 s.
    http: { headersTimeout: limits.headerTimeoutMs, connectionsCheckingInterval: HEADER_CHECK_MS, ...HOST_LEFT_TO_THE_FRAMEWORK },
  });
  installErrorHandlers(app);
  answerBeforeTheFramework(app.server);
  const heldPolls = new HeldPollBudget({ perCode: limits.heldPollsPerCode, perAddress: limits.heldPollsPerAddress }, () => connections.isShort);
  const connections = new ConnectionGuard(limits, trustedPeer(options.trustProxy), () => heldPolls.shed(1));
  connections.watch(app.server);

  const codeNews = backend.codeNews ?? new LocalCodeNews();
  const dispatcher = new Dispatcher(store, codeNews, {
    codeTtlMs: limits.codeTtlMs,
    holdMs: limits.pollHoldMs,
    seenWriteMs: limits.seenWriteIntervalMs,
    now,
    onError: (error) => app.log.error({ err: error }, 'delivery bookkeeping failed'),
  });

  const sweep = async () => {
    // The sweep judges codes by the poll times in the database.
    await dispatcher.codes.writeSeen();
    await sweepFiles(store, datastore, now(), app.log);
  };
  const sweeper = setInterval(() => void sweep(), limits.sweepIntervalMs);
  sweeper.unref();
  app.addHook('onReady', async () => {
    await backend.open();
    await sweep();
    await removeOrphans(store, datastore, app.log);
  });
  // A stop takes no new connection, answers the held polls and cuts the uploads, and serves what still
  // arrives on open connections, closing each after its answer, before the database is let go.
  const openUploads = new OpenUploads();
  const resting = new ConnectionSet();
  const transfers = new ConnectionSet();
  let stopping = false;
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('preClose', async () => {
    stopping = true;
    const drained = app.server.listening ? drain(app.server, STOP_GRACE, { resting, transfers }) : undefined;
    dispatcher.stopHolding();
    await openUploads.endAll();
    await drained;
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await dispatcher.close();
    await codeNews.close();
    await backend.close();
  });

  app.register(async (scope) => {
    const guards = await installAbuseGuards(scope, limits, backend.rateCounts);
    scope.get('/health', async () => ({ ok: true }));
    scope.register(deviceApi, { prefix: DEVICE_API_PREFIX, store, dispatcher, now, proxyRecord, guards, heldPolls, resting });
    scope.register(schedulesApi, { prefix: SCHEDULES_PREFIX, store, dispatcher, now, guards, originOf });
    scope.register(scheduleStatusApi, { prefix: SCHEDULES_PREFIX, store, now, stallMs: limits.downloadStallMs });
    scope.register(uploadsApi, { prefix: UPLOADS_PREFIX, store, dispatcher, datastore, locker: backend.locker, openUploads, now, limits, guards });
    scope.register(filesRoute, { prefix: FILES_PREFIX, store, now, pathOf: (id: string) => datastore.pathOf(id), transfers });
    scope.register(webAddressRoute, { publicUrl });
    scope.register(privacyPage);
    scope.register(webPage, { webRoot: options.webRoot ?? defaultWebRoot() });
  });
  return app;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const host = options.host === '::' ? await everyInterfaceHost() : (options.host ?? DEFAULT_HOST);
  checkTrustFor(host, options.trustProxy);
  const app = buildService(options);
  try {
    await app.listen({ port: options.port ?? DEFAULT_PORT, host, backlog: LISTEN_BACKLOG });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The service is not listening on a TCP port.');
  // Every interface includes the loopback, which this machine's own clients use.
  const ownHost = listensEverywhere(host) ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const publicUrl = publicOrigin(options);
  return {
    url: `http://${ownHost}:${address.port}`,
    webAddress: () => ownWebAddress(address, publicUrl),
    close: () => app.close(),
  };
}

/** build/web beside the package.json above this file, wherever it runs from (sources or a bundle under build/). */
export function defaultWebRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('No package.json above the service, so no build/web to serve: pass webRoot.');
    dir = parent;
  }
  return join(dir, 'build', 'web');
}

function publicOrigin({ publicUrl }: ServiceOptions): string | undefined {
  return publicUrl === undefined ? undefined : checkedPublicUrl(publicUrl);
}

/** Limits given as undefined keep their defaults. */
function definedOnly(options: Partial<ServiceLimits>): Partial<ServiceLimits> {
  const limits: Partial<ServiceLimits> = {};
  for (const key of Object.keys(DEFAULT_LIMITS) as (keyof ServiceLimits)[]) {
    const value = options[key];
    if (value !== undefined) limits[key] = value;
  }
  return limits;
}
