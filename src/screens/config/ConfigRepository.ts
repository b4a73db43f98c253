import type { JsonValue } from '../../net/json';
import type { ProxyApi } from '../../net/proxyApi';

/** The settings screen's one source on the service: the proxy record. */
export class ConfigRepository {
  constructor(private readonly proxyApi: Pick<ProxyApi, 'getProxies'>) {}

  /** The record on 200, null on an empty answer (201, 202, 204); rejects with the HTTP layer's failure. */
  getProxies(): Promise<JsonValue | null> {
    return this.proxyApi.getProxies();
  }
}
