import { BlockList, isIP } from 'node:net';

/**
 * The reverse proxies in front of the service: how many hops of X-Forwarded-For to believe, or the
 * proxies' own addresses (IP or CIDR). The client's address is the one the last trusted hop added,
 * so a client that writes the header itself can't choose its own.
 */
export type TrustedProxies = { hops: number } | { addresses: string[] };

/** The trust test fastify asks of each hop, nearest first (0 is the peer of the connection). */
export type TrustTest = (address: string, hop: number) => boolean;

const CIDR = /^(.+)\/(\d{1,3})$/;

function isProxyAddress(text: string): boolean {
  const cidr = CIDR.exec(text);
  const address = cidr ? (cidr[1] ?? '') : text;
  const family = isIP(address);
  if (family === 0) return false;
  return !cidr || Number(cidr[2]) <= (family === 4 ? 32 : 128);
}

/** Reads `--trust-proxy`: a number of hops, or a comma-separated list of addresses. */
export function parseTrustedProxies(text: string): TrustedProxies {
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops < 1 || hops > 16) throw new Error(`--trust-proxy needs between 1 and 16 hops, not ${text}.`);
    return { hops };
  }
  const addresses = text.split(',').map((item) => item.trim());
  const wrong = addresses.find((address) => !isProxyAddress(address));
  if (wrong !== undefined) {
    throw new Error(`--trust-proxy takes a number of hops or the proxies' addresses (e.g. 10.0.0.2,10.1.0.0/16), not "${wrong}".`);
  }
  return { addresses };
}

/** What fastify is told to trust. */
export function proxyTrust(trusted: TrustedProxies): TrustTest | string[] {
  if ('addresses' in trusted) return trusted.addresses;
  const { hops } = trusted;
  return (_address, hop) => hop < hops;
}

function blockListOf(addresses: string[]): BlockList {
  const list = new BlockList();
  for (const text of addresses) {
    const cidr = CIDR.exec(text);
    const address = cidr ? (cidr[1] ?? '') : text;
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (cidr) list.addSubnet(address, Number(cidr[2]), family);
    else list.addAddress(address, family);
  }
  return list;
}

const LOOPBACK = blockListOf(['127.0.0.0/8', '::1/128', '::ffff:127.0.0.0/104']);

/** Whether only programs on this machine can reach an address the service listens on. */
export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost') return true;
  const family = isIP(host);
  return family !== 0 && LOOPBACK.check(host, family === 6 ? 'ipv6' : 'ipv4');
}

/**
 * A number of hops believes whoever connects, so it is safe only where no client can connect: on an
 * address of this machine's loopback, behind a proxy that runs here. Anywhere else the proxies must be named.
 */
export function checkTrustFor(host: string, trusted: TrustedProxies | undefined): void {
  if (!trusted || 'addresses' in trusted || isLoopbackHost(host)) return;
  throw new Error(
    `--trust-proxy ${trusted.hops} would believe the X-Forwarded-For of any client that connects to ${host} directly. ` +
      'Name the proxies instead (e.g. --trust-proxy 10.0.0.2, or their network, 10.0.0.0/24), ' +
      'or listen on 127.0.0.1 behind a proxy on this machine.',
  );
}

/** Whether a connection's peer is one of the trusted proxies, which carry many clients' requests. */
export function trustedPeer(trusted: TrustedProxies | undefined): (address: string) => boolean {
  if (!trusted) return () => false;
  // Hops are accepted only on loopback, where every peer is the proxy.
  if ('hops' in trusted) return () => true;
  const list = blockListOf(trusted.addresses);
  return (address) => {
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/** What the service believes of a client's address, in words for its start. */
export function describeTrust(trusted: TrustedProxies | undefined): string {
  if (!trusted) return 'Client addresses: each connection’s own; X-Forwarded-For is not believed (see --trust-proxy behind a reverse proxy).';
  if ('hops' in trusted) {
    return (
      `Client addresses: the one the ${trusted.hops === 1 ? 'proxy' : `${trusted.hops} proxies`} in front wrote into X-Forwarded-For, ` +
      'believed from any peer: this service listens on loopback, so only a proxy on this machine can reach it.'
    );
  }
  return (
    `Client addresses: X-Forwarded-For is believed only from ${trusted.addresses.join(', ')} (read back to the first address ` +
    'none of them added); any other peer is counted by its own address.'
  );
}
