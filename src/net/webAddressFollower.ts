import { fallbackShownAddress, fixedValues, type ShownAddress, shownAddress, shownAddressOf } from '../app/fixedValues';
import type { Lifecycle } from '../kit/lifecycle';
import { sleep, type Wait } from '../kit/wait';
import { clientFactory } from './clientFactory';
import type { HttpClient } from './httpClient';
import { expectObject, stringMember } from './json';
import { apiResponse } from './responseBody';

/** The box's address may change while it runs (a new lease): the screens follow it this often. */
export const FOLLOW_INTERVAL_MS = 10_000;
const RECORD = 'The web address';

function pageAddress(status: number, body: Uint8Array, contentType: string | undefined): ShownAddress {
  if (status !== 200) throw new Error(`${RECORD} was answered ${status}`);
  const url = stringMember(expectObject(apiResponse(status, body, contentType).body, RECORD), 'url', RECORD);
  const parsed = URL.canParse(url) ? new URL(url) : undefined;
  if (parsed?.protocol !== 'http:' && parsed?.protocol !== 'https:') throw new TypeError(`${RECORD} "${url}" is no http(s) URL`);
  return shownAddressOf(url);
}

/**
 * Asks the service where its web page can be opened from elsewhere, at once and then every 10 seconds, and puts
 * the answer in the shown address. A service that cannot say leaves the address made of its own origin.
 */
export class WebAddressFollower implements Lifecycle {
  private client: HttpClient | undefined;
  private closed = false;

  constructor(private readonly wait: Wait = sleep) {}

  onInit(): void {
    const url = fixedValues().webAddressUrl;
    if (url) void this.follow(url);
  }

  onClose(): void {
    this.closed = true;
  }

  private async follow(url: string): Promise<void> {
    let failing = false;
    while (!this.closed) {
      try {
        this.show(await this.ask(url));
        failing = false;
      } catch (error) {
        if (shownAddress().value === undefined) shownAddress().value = fallbackShownAddress();
        // One line when asking starts to fail, not one every 10 seconds.
        if (!failing) console.error('Asking the service for its web address failed:', error);
        failing = true;
      }
      await this.wait(FOLLOW_INTERVAL_MS);
    }
  }

  private async ask(url: string): Promise<ShownAddress> {
    this.client ??= clientFactory().createClient();
    const response = await this.client.request('GET', url, {});
    return pageAddress(response.status, response.body, response.headers['content-type']);
  }

  private show(next: ShownAddress): void {
    const now = shownAddress().value;
    if (now?.senderPageUrl !== next.senderPageUrl) shownAddress().value = next;
  }
}
