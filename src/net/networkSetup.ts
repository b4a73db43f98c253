import { type ClientFactory, DirectClientFactory, ProxyClientFactory } from './clientFactory';
import { readStoredProxyRecord, type StoredProxyRecord } from './storedProxyRecord';

/**
 * The network of this app process, from the stored proxy switch and record. A switch that is on with a
 * record that can't be used falls back to direct connections, so a bad record never stops the app.
 * `fault` says why the stored record could not even be read back (its password would not unseal).
 */
export function chooseClientFactory(proxy: string | undefined, proxies: string, fault?: string): ClientFactory {
  if (proxy !== '1') {
    if (fault !== undefined) console.error(`The stored proxy record ${fault}; it is not in use`);
    return new DirectClientFactory();
  }
  const stored: StoredProxyRecord = fault === undefined ? readStoredProxyRecord(proxies) : { ok: false, reason: fault };
  if (!stored.ok) {
    console.error(`The proxy connection is on but the stored proxy record ${stored.reason}; using direct connections`);
    return new DirectClientFactory();
  }
  const { host, port, user, password } = stored.record;
  return new ProxyClientFactory(host, port, user, password);
}
