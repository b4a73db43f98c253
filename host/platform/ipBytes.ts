/*
 * Turns an IP address's text into bytes, highest first. The family check comes before either
 * parser runs, so they split the text without checking it again.
 */
import { isIPv4, isIPv6 } from 'node:net';

function ipv4Bytes(address: string): number[] {
  return address.split('.').map(Number);
}

function ipv6Bytes(address: string): number[] {
  const [withoutZone = ''] = address.split('%');
  let text = withoutZone;
  const tail: number[] = [];
  // An IPv4 tail (::ffff:1.2.3.4) stands for the last two groups.
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (isIPv4(last)) {
    tail.push(...ipv4Bytes(last));
    // Two zero groups hold the tail's place, keeping the count at eight; the last four bytes are
    // swapped for the tail at the end.
    text = `${text.slice(0, lastColon)}:0:0`;
  }
  const [head = '', rest] = text.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':').map((group) => Number.parseInt(group, 16)));
  const before = groups(head);
  const after = rest === undefined ? [] : groups(rest);
  // For 2001:db8::1, two groups before and one after leave five zero groups between.
  const all = [...before, ...new Array<number>(8 - before.length - after.length).fill(0), ...after];
  const bytes = all.flatMap((group) => [group >> 8, group & 0xff]);
  return tail.length > 0 ? [...bytes.slice(0, 12), ...tail] : bytes;
}

/** The address's bytes: 4 for IPv4, 16 for IPv6. */
export function ipBytes(address: string): Uint8Array {
  if (isIPv4(address)) return Uint8Array.from(ipv4Bytes(address));
  if (isIPv6(address)) return Uint8Array.from(ipv6Bytes(address));
  throw new Error(`Not an IP address: ${address}`);
}
