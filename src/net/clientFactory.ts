import { HttpClient } from './httpClient';
import { parseProxyPort } from './proxyPort';

/** Makes every HTTP client of the process. */
export interface ClientFactory {
  createClient(): HttpClient;
}

export class DirectClientFactory implements ClientFactory {
  createClient(): HttpClient {
    return new HttpClient();
  }
}

/** Every client goes through one authenticated proxy, for http and https alike, with no bypass. */
export class ProxyClientFactory implements ClientFactory {
  readonly #password: string;

  constructor(
    readonly host: string,
    readonly port: string,
    readonly user: string,
    password: string,
  ) {
    this.#password = password;
  }

  createClient(): HttpClient {
    const port = parseProxyPort(this.port);
    if (port === undefined) {
      throw new Error(`The proxy port "${this.port}" is not a decimal number from 1 to 65535`);
    }
    return new HttpClient({ host: this.host, port, user: this.user, password: this.#password });
  }
}

let current: ClientFactory | undefined;

/** Start-up installs the factory once, before the first client is made. */
export function installClientFactory(factory: ClientFactory): void {
  current = factory;
}

export function clientFactory(): ClientFactory {
  if (!current) throw new Error('No HTTP client factory installed: start-up must choose the network first');
  return current;
}
