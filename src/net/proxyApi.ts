import { fixedValues } from '../app/fixedValues';
import { ApiProvider } from './apiProvider';
import type { JsonValue } from './json';

/** The secondary host: the proxy record the service names. */
export class ProxyApi extends ApiProvider {
  protected readBaseUrl(): string {
    return fixedValues().proxyApiBaseUrl;
  }

  /** The decoded body as sent, extra members included; null when no proxy is offered. */
  async getProxies(): Promise<JsonValue | null> {
    const response = this.checkResponse(await this.get('get_proxies'));
    return response.status === 200 ? response.body : null;
  }
}
