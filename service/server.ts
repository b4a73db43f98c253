import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { installAbuseGuards } from './abuse/guards';
import { DEVICE_API_PREFIX, deviceApi } from './api/device/deviceApi';
import { installErrorHandlers } from './api/errors';
import { SCHEDULES_PREFIX, schedulesApi } from './api/schedules/schedulesApi';
import { type ProxyRecord, parseProxyRecord } from './proxy/proxyRecord';
import { DEFAULT_LIMITS, type ServiceLimits } from './settings';
import { Store } from './store/store';

export interface ServiceOptions extends Partial<ServiceLimits> {
  /** Port to listen on; 0 picks a free one. Default 8690. */
  port?: number;
  /** Address to listen on. Default 127.0.0.1. */
  host?: string;
  /** Folder of the database and the stored files; created when missing. */
  dataDir: string;
  /** What "get_proxies" answers; null or absent answers 204. */
  proxyRecord?: ProxyRecord | null;
  /** The clock, in milliseconds since the epoch; tests move it. */
  now?: () => number;
  /** Log requests and faults (pino, to stdout). Default off. */
  logger?: boolean;
}

export interface RunningService {
  /** Base address, e.g. http://127.0.0.1:8690 */
  url: string;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8690;
export const DEFAULT_HOST = '127.0.0.1';
const DATABASE_FILE = 'quorix.sqlite';

export function buildService(options: ServiceOptions): FastifyInstance {
  const limits: ServiceLimits = { ...DEFAULT_LIMITS, ...definedOnly(options) };
  const now = options.now ?? Date.now;
  const proxyRecord = options.proxyRecord ? parseProxyRecord(options.proxyRecord) : null;

  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const store = new Store(join(options.dataDir, DATABASE_FILE), limits);

  // Wrong types and stray members are refused rather than quietly coerced or dropped.
  const app = Fastify({
    logger: options.logger ?? false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  installErrorHandlers(app);

  const sweeper = setInterval(() => store.sweep(now()), limits.sweepIntervalMs);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    store.close();
  });

  app.register(async (scope) => {
    const guards = await installAbuseGuards(scope, limits);
    scope.get('/health', async () => ({ ok: true }));
    scope.register(deviceApi, { prefix: DEVICE_API_PREFIX, store, now, proxyRecord, guards });
    scope.register(schedulesApi, { prefix: SCHEDULES_PREFIX, store, now, guards });
  });
  return app;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const app = buildService(options);
  const host = options.host ?? DEFAULT_HOST;
  try {
    await app.listen({ port: options.port ?? DEFAULT_PORT, host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The service is not listening on a TCP port.');
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { url: `http://${shownHost}:${address.port}`, close: () => app.close() };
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
