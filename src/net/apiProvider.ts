import type { Lifecycle } from '../kit/lifecycle';
import { type ApiResponse, checkResponse } from './checkResponse';
import { clientFactory } from './clientFactory';
import type { HttpClient, HttpMethod } from './httpClient';
import { apiResponse } from './responseBody';

/**
 * One host of the service with its one client, made at the first request so that it is made under the
 * network start-up chose. Every status is an answer here; `checkResponse` decides what it means.
 */
export abstract class ApiProvider implements Lifecycle {
  private baseUrl = '';
  private client: HttpClient | undefined;

  /** The absolute base URL, path "/api/public/quorix/" with its trailing slash. */
  protected abstract readBaseUrl(): string;

  onInit(): void {
    this.baseUrl = this.readBaseUrl();
  }

  /** Makes the client ahead of the first request, once the network is chosen and the certificate trusted. */
  prepareClient(): void {
    this.client ??= clientFactory().createClient();
    this.client.prepare();
  }

  checkResponse(response: ApiResponse): ApiResponse {
    return checkResponse(response);
  }

  protected get(path: string): Promise<ApiResponse> {
    return this.send('GET', path, {});
  }

  protected post(path: string, body: string): Promise<ApiResponse> {
    return this.send('POST', path, { 'content-type': 'application/json' }, body);
  }

  private async send(method: HttpMethod, path: string, headers: Record<string, string>, body?: string) {
    if (this.baseUrl === '') throw new Error(`${this.constructor.name} has no base URL: register it before its first request`);
    this.client ??= clientFactory().createClient();
    const response = await this.client.request(method, this.baseUrl + path, headers, body);
    return apiResponse(response.status, response.body, response.headers['content-type']);
  }
}
