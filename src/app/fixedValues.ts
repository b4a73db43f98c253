import { Observable } from '../kit/observable';

/** The values fixed by the build: where the service lives, the maker's site and the connectivity host. */
export interface FixedValues {
  /** Primary API host, path "/api/public/quorix/". */
  scheduleApiBaseUrl: string;
  /** Secondary API host, same path. */
  proxyApiBaseUrl: string;
  privacyPageUrl: string;
  connectivityHost: string;
  /** Where the service says its web page can be opened from elsewhere; absent when the address is fixed. */
  webAddressUrl?: string;
}

/** Where the user schedules downloads, as the screens and the QR code show it. */
export interface ShownAddress {
  /** The page's address as text on the screens, without its scheme. */
  serviceWebAddress: string;
  /** The same page as a link, which takes the code to send to as `?code=`. */
  senderPageUrl: string;
}

const API_PATH = '/api/public/quorix/';
const WEB_ADDRESS_PATH = '/api/web-address';

const PRODUCTION: FixedValues = {
  scheduleApiBaseUrl: `https://api.quorix.app${API_PATH}`,
  proxyApiBaseUrl: `https://api2.quorix.app${API_PATH}`,
  privacyPageUrl: 'http://www.quorix.app/quorix/privacidade',
  connectivityHost: 'example.com',
};

/** The shown address of a page at this URL. */
export function shownAddressOf(pageUrl: string): ShownAddress {
  const url = new URL(pageUrl);
  return { serviceWebAddress: `${url.host}${url.pathname.replace(/\/+$/, '')}`, senderPageUrl: url.href };
}

/** The local profile: everything on the service whose origin the host hands to the window, nearby or elsewhere. */
function localValues(origin: string, connectivityHost: string): FixedValues {
  return {
    scheduleApiBaseUrl: `${origin}${API_PATH}`,
    proxyApiBaseUrl: `${origin}${API_PATH}`,
    privacyPageUrl: `${origin}/quorix/privacidade`,
    connectivityHost,
    webAddressUrl: `${origin}${WEB_ADDRESS_PATH}`,
  };
}

let current: FixedValues = PRODUCTION;
const shown = new Observable<ShownAddress | undefined>(shownAddressOf('https://quorix.app/'));
/** What the screens show until the service has said where its page is, or when it cannot say. */
let fallback: ShownAddress = shown.value as ShownAddress;

/**
 * Start-up picks the local profile when the host names the service's origin (and maybe the host to resolve).
 * The shown address is then unknown until the service tells it.
 */
export function selectLocalProfile(serviceOrigin: string, connectivityHost = 'localhost'): void {
  const origin = serviceOrigin.replace(/\/+$/, '');
  current = localValues(origin, connectivityHost);
  fallback = shownAddressOf(`${origin}/`);
  shown.value = undefined;
}

export function fixedValues(): FixedValues {
  return current;
}

/** The shown address; undefined while the service has not said it yet. */
export function shownAddress(): Observable<ShownAddress | undefined> {
  return shown;
}

/** The address made of the service's own origin, for a service that does not say where its page is. */
export function fallbackShownAddress(): ShownAddress {
  return fallback;
}
