import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { homeAddress, type NetworkView, readNetworkView } from './homeAddress';

/** Where the web page can be opened, for a device to show: outside the device API, which stays as it is. */
export const WEB_ADDRESS_PATH = '/api/web-address';

const EVERY_INTERFACE = new Set(['::', '0.0.0.0']);

export function listensEverywhere(host: string): boolean {
  return EVERY_INTERFACE.has(host);
}

function isLoopback(ip: string): boolean {
  return ip === '::1' || /^(::ffff:)?127\./.test(ip);
}

/** "::" (IPv6 and IPv4 alike) where the system has IPv6, else "0.0.0.0". */
export async function everyInterfaceHost(): Promise<string> {
  const probe = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen({ host: '::', port: 0 }, resolve);
    });
    return '::';
  } catch {
    return '0.0.0.0';
  } finally {
    if (probe.listening) probe.close();
  }
}

export interface OwnWebAddress {
  /** The page's address, with its trailing slash. */
  url: string;
  /** The service listens on every interface, but the box has no network: only this machine can open the page. */
  offline: boolean;
}

/**
 * The page's address as this machine hands it to others: the public address when one is set; for a service on
 * every interface, the box's address on its home network (loopback while it has none); otherwise the address it
 * listens on.
 */
export function ownWebAddress(listening: AddressInfo, publicUrl: string | undefined, view: NetworkView = readNetworkView()): OwnWebAddress {
  if (publicUrl) return { url: `${publicUrl}/`, offline: false };
  const { address, port } = listening;
  if (listensEverywhere(address)) {
    const home = homeAddress(view);
    return { url: `http://${home ?? '127.0.0.1'}:${port}/`, offline: home === undefined };
  }
  return { url: `http://${address.includes(':') ? `[${address}]` : address}:${port}/`, offline: false };
}

/**
 * Answers `{ "url": … }`, computed at each request so that a new lease shows at the next ask. A request from this
 * machine gets the address others can use; any other gets the address it came to, which it can reach.
 */
export async function webAddressRoute(app: FastifyInstance, { publicUrl }: { publicUrl: string | undefined }): Promise<void> {
  app.get(WEB_ADDRESS_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const listening = app.server.address() as AddressInfo;
    if (publicUrl || (isLoopback(request.ip) && listensEverywhere(listening.address))) {
      return { url: ownWebAddress(listening, publicUrl).url };
    }
    return { url: `${request.protocol}://${request.host}/` };
  });
}
