import type { DownloadProgress, HttpResponse, ProxyEndpoint } from '../platform/http';
import { platform } from '../platform/platform';
import { trustedCertificates } from './trustedCertificates';

export type HttpMethod = 'GET' | 'POST';

/**
 * One client of the host, made on first use with the trusted certificates of that moment. The proxy
 * endpoint sits in a private field so that inspecting or serialising the client never shows its password.
 */
export class HttpClient {
  readonly #proxy: ProxyEndpoint | undefined;
  #id: Promise<string> | undefined;
  /** The host's client once made: a request then goes out in the same task, not after the task that asked. */
  #made: string | undefined;

  constructor(proxy?: ProxyEndpoint) {
    this.#proxy = proxy;
  }

  async request(method: HttpMethod, url: string, headers: Record<string, string>, body?: string): Promise<HttpResponse> {
    // A screen that asks while it is drawn gets its answer sooner: the request leaves before the drawing ends.
    const client = this.#made ?? (await this.hostClient());
    return platform().http.request({ client, method, url, headers, ...(body === undefined ? {} : { body }) });
  }

  /** Makes the host's client now, so that the first request does not wait for it; a failure is left to that request. */
  prepare(): void {
    this.hostClient().catch(() => {});
  }

  /** `sha256`, when given, is the digest the file must have (see the platform's download). */
  async download(
    url: string,
    path: string,
    onProgress: (progress: DownloadProgress) => void,
    sha256?: string,
  ): Promise<DownloadProgress> {
    const client = await this.hostClient();
    return platform().http.download({ client, url, path, ...(sha256 === undefined ? {} : { sha256 }) }, onProgress);
  }

  /** Frees the host's client, stopping a download it still carries; a later request makes a new one. */
  async close(): Promise<void> {
    const id = this.#id;
    this.#id = undefined;
    this.#made = undefined;
    if (!id) return;
    const client = await id.catch(() => undefined);
    if (client) await platform().http.closeClient({ client });
  }

  private hostClient(): Promise<string> {
    if (!this.#id) {
      const created = platform()
        .http.createClient({
          ...(this.#proxy ? { proxy: this.#proxy } : {}),
          trustedCertificates: trustedCertificates(),
        })
        .then(({ client }) => client);
      // A failed creation is not kept, so the next request tries again.
      created.then(
        (client) => {
          if (this.#id === created) this.#made = client;
        },
        () => {
          if (this.#id === created) this.#id = undefined;
        },
      );
      this.#id = created;
    }
    return this.#id;
  }
}
