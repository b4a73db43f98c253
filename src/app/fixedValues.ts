/** The values fixed by the build: where the service lives, the maker's site and the connectivity host. */
export interface FixedValues {
  /** Primary API host, path "/api/public/quorix/". */
  scheduleApiBaseUrl: string;
  /** Secondary API host, same path. */
  proxyApiBaseUrl: string;
  privacyPageUrl: string;
  connectivityHost: string;
  /** Where the user schedules downloads, shown on the screens. */
  serviceWebAddress: string;
  /** The same page as a link, which takes the code to send to as `?code=`. */
  senderPageUrl: string;
}

const API_PATH = '/api/public/quorix/';

const PRODUCTION: FixedValues = {
  scheduleApiBaseUrl: `https://api.quorix.app${API_PATH}`,
  proxyApiBaseUrl: `https://api2.quorix.app${API_PATH}`,
  privacyPageUrl: 'http://www.quorix.app/quorix/privacidade',
  connectivityHost: 'example.com',
  serviceWebAddress: 'quorix.app',
  senderPageUrl: 'https://quorix.app/',
};

/** The local profile: everything on the embedded service, whose origin the host hands to the window. */
function localValues(serviceOrigin: string, connectivityHost: string): FixedValues {
  const origin = serviceOrigin.replace(/\/+$/, '');
  return {
    scheduleApiBaseUrl: `${origin}${API_PATH}`,
    proxyApiBaseUrl: `${origin}${API_PATH}`,
    privacyPageUrl: `${origin}/quorix/privacidade`,
    connectivityHost,
    serviceWebAddress: origin.replace(/^https?:\/\//, ''),
    senderPageUrl: `${origin}/`,
  };
}

let current: FixedValues = PRODUCTION;

/** Start-up picks the local profile when the host names the service's origin (and maybe the host to resolve). */
export function selectLocalProfile(serviceOrigin: string, connectivityHost = 'localhost'): void {
  current = localValues(serviceOrigin, connectivityHost);
}

export function fixedValues(): FixedValues {
  return current;
}
