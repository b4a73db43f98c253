import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createSecureContext, type SecureContext } from 'node:tls';
import { Agent, buildConnector, type Dispatcher, interceptors, ProxyAgent } from 'undici';
import { PlatformError } from '../../../src/platform/errors';
import type { ProxyEndpoint } from '../../../src/platform/http';
import { type Args, asArgs, readArray, readInteger, readString, readText } from '../args';
import { countedPools, type KeepSocket, keepHostSocket } from './countedSockets';

/** Time bounds of every request, in milliseconds. */
export interface HttpTimeBounds {
  /** To open the connection (to the server, or to the proxy). */
  connectMs: number;
  /** For the answer's headers, and between two reads of its body. */
  readMs: number;
}

export const DEFAULT_TIME_BOUNDS: HttpTimeBounds = { connectMs: 30_000, readMs: 30_000 };

export interface HttpClient {
  dispatcher: Dispatcher;
  /** The same connections, following redirects (for GET). */
  following: Dispatcher;
  /** host:port of the proxy, for messages. */
  proxyName?: string;
}

const MAX_REDIRECTIONS = 5;

function readProxy(value: unknown): ProxyEndpoint | undefined {
  if (value === undefined) return undefined;
  const args: Args = asArgs(value);
  const port = readInteger(args, 'port');
  if (port < 1 || port > 65535) throw new PlatformError('BAD_REQUEST', 'The proxy port must be from 1 to 65535');
  const host = readString(args, 'host');
  // The proxy is reached through a URL made of these: a host text that is more than a name would go elsewhere.
  const url = URL.parse(`http://${hostForUrl(host)}:${port}`);
  if (!url || (url.port || '80') !== String(port) || url.username !== '' || url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    throw new PlatformError('BAD_REQUEST', 'The proxy host must be a host name or an address');
  }
  return { host, port, user: readText(args, 'user'), password: readText(args, 'password') };
}

function readCertificates(args: Args): string[] {
  if (args.trustedCertificates === undefined) return [];
  return readArray(args, 'trustedCertificates').map((pem, index) => {
    if (typeof pem !== 'string') throw new PlatformError('BAD_REQUEST', `Trusted certificate ${index} must be PEM text`);
    try {
      new X509Certificate(pem);
    } catch {
      throw new PlatformError('BAD_REQUEST', `Trusted certificate ${index} is not a valid PEM certificate`);
    }
    return pem;
  });
}

/** The native side of a secure context: `addCACert` adds PEM certificates to the roots it verifies with. */
interface TrustStore {
  addCACert(pem: string): void;
}

let nodeExtraRoots: string | undefined;

/**
 * The roots NODE_EXTRA_CA_CERTS names. Node adds them to its shared store only, and a context that adds a root
 * of its own starts from a copy without them, so they are added again. Node itself warns at start when the
 * file can't be read.
 */
function rootsOfNodeExtraCaCerts(): string {
  if (nodeExtraRoots === undefined) {
    const file = process.env.NODE_EXTRA_CA_CERTS;
    try {
      nodeExtraRoots = file ? readFileSync(file, 'utf8') : '';
    } catch {
      nodeExtraRoots = '';
    }
  }
  return nodeExtraRoots;
}

let lastContext: { key: string; context: SecureContext } | undefined;

/**
 * Everything the platform trusts (Node's roots, the system's when Node uses them, NODE_EXTRA_CA_CERTS), plus `extra`.
 * Every client of the app asks for the same extra certificate, and parsing a whole root bundle costs tens of
 * milliseconds, so the last context made is reused for the same certificates.
 */
function trustingAlso(extra: string[]): SecureContext {
  const key = extra.join('\n');
  if (lastContext?.key === key) return lastContext.context;
  const context = createSecureContext();
  const store = context.context as TrustStore;
  for (const pem of [rootsOfNodeExtraCaCerts(), ...extra]) if (pem !== '') store.addCACert(pem);
  lastContext = { key, context };
  return context;
}

/**
 * Direct connections that trust `extra` too. The trust store is made at the first TLS connection: a plain http
 * request, the device's first one included, does not wait for a whole root bundle to be parsed.
 */
function directConnector(extra: string[], timeout: number): buildConnector.connector {
  const plain = buildConnector({ timeout });
  if (extra.length === 0) return plain;
  let secure: buildConnector.connector | undefined;
  return (options, callback) => {
    if (options.protocol !== 'https:') return plain(options, callback);
    secure ??= buildConnector({ timeout, secureContext: trustingAlso(extra) });
    return secure(options, callback);
  };
}

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * A client as the app's factory asks for it: direct connections, or every request through one authenticated
 * proxy (forwarded for http, a CONNECT tunnel for https; no bypass, no fallback). TLS trusts what the platform
 * trusts and the extra certificates on top. Every route goes through pools of a few connections each, every
 * socket counted by `keepSocket`.
 */
export function createHttpClient(options: unknown, bounds: HttpTimeBounds, keepSocket: KeepSocket = keepHostSocket): HttpClient {
  const args = asArgs(options);
  const proxy = readProxy(args.proxy);
  const extra = readCertificates(args);
  const factory = countedPools(keepSocket);
  if (!proxy) {
    const dispatcher = new Agent({ factory, connect: directConnector(extra, bounds.connectMs) });
    return { dispatcher, following: dispatcher.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS })) };
  }
  const proxyName = `${hostForUrl(proxy.host)}:${proxy.port}`;
  const dispatcher = new ProxyAgent({
    uri: `http://${proxyName}`,
    token: `Basic ${Buffer.from(`${proxy.user}:${proxy.password}`).toString('base64')}`,
    proxyTunnel: false,
    factory,
    proxyTls: { timeout: bounds.connectMs },
    requestTls: { timeout: bounds.connectMs, ...(extra.length > 0 ? { secureContext: trustingAlso(extra) } : {}) },
  });
  return {
    dispatcher,
    following: dispatcher.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS })),
    proxyName,
  };
}
