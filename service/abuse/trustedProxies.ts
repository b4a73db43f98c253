import { isIP } from 'node:net';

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
