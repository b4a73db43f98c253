import { isIPv6 } from 'node:net';
import { Address6 } from 'ip-address';

// One home or one machine gets a whole /64 of IPv6, so the limits count a /64 as one address.
const IPV6_PREFIX = 64;

/** The address the per-address limits count a client by: IPv4 as it is (mapped forms too), IPv6 by its /64. */
export function addressKey(address: string): string {
  if (!isIPv6(address)) return address.toLowerCase();
  const parsed = new Address6(address);
  if (parsed.isMapped4()) return parsed.to4().correctForm();
  return new Address6(`${parsed.correctForm()}/${IPV6_PREFIX}`).startAddress().correctForm();
}
