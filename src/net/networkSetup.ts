import { type ClientFactory, DirectClientFactory, ProxyClientFactory } from './clientFactory';
import { readStoredProxyRecord } from './storedProxyRecord';

/**
 * The network of this app process, from the stored proxy switch and record. A switch that is on with a
 * record that can't be used falls back to direct connections, so a bad record never stops the app.
 */
export function chooseClientFactory(proxy: string | undefined, proxies: string): ClientFactory {
  if (proxy !== '1') return new DirectClientFactory();
  const stored = readStoredProxyRecord(proxies);
  if (!stored.ok) {
    console.error(`The proxy connection is on but the stored proxy record ${stored.reason}; using direct connections`);
    return new DirectClientFactory();
  }
  const { host, port, user, password } = stored.record;
  return new ProxyClientFactory(host, port, user, password);
}
