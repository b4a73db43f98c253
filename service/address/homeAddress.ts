import { readFileSync } from 'node:fs';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';

/** What the box knows of its network at one moment. */
export interface NetworkView {
  /** The text of /proc/net/route (empty where there is none). */
  routeTable: string;
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>;
}

/** The interfaces that hold an IPv4 default route, the best metric first. */
export function defaultRouteInterfaces(routeTable: string): string[] {
  const routes: { name: string; metric: number }[] = [];
  for (const line of routeTable.split('\n').slice(1)) {
    const [name, destination, , , , , metric, mask] = line.trim().split(/\s+/);
    if (name && destination === '00000000' && mask === '00000000') routes.push({ name, metric: Number(metric) || 0 });
  }
  return routes.sort((a, b) => a.metric - b.metric).map(({ name }) => name);
}

// A link-local IPv6 address needs the interface's name in a URL, which no phone's browser takes.
const usable = (entry: NetworkInterfaceInfo) => !entry.internal && !(entry.family === 'IPv6' && /^fe[89ab]/i.test(entry.address));

/**
 * The box's address on its home network, written as a URL's host: the IPv4 address of the interface that holds
 * the default route, else the first other address of an interface that is not the loopback (IPv4 before IPv6);
 * undefined when the box has no network at all.
 */
export function homeAddress({ routeTable, interfaces }: NetworkView): string | undefined {
  for (const name of defaultRouteInterfaces(routeTable)) {
    const address = interfaces[name]?.find((entry) => entry.family === 'IPv4' && usable(entry));
    if (address) return address.address;
  }
  const all = Object.values(interfaces).flatMap((entries) => entries ?? []).filter(usable);
  const first = all.find((entry) => entry.family === 'IPv4') ?? all[0];
  if (!first) return undefined;
  return first.family === 'IPv6' ? `[${first.address}]` : first.address;
}

export function readNetworkView(): NetworkView {
  let routeTable = '';
  try {
    routeTable = readFileSync('/proc/net/route', 'utf8');
  } catch {
    // Not Linux: the interfaces alone decide.
  }
  return { routeTable, interfaces: networkInterfaces() };
}
