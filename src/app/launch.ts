import { LAUNCH_EVENT, type LaunchDetail } from '../platform/launch';

export interface Launch {
  token: string;
  /** The service's origin, or undefined for the build's own service; it may come later than the token. */
  service: Promise<string | undefined>;
  /** The address's fragment: the non-secret parameters (scale, connectivity). */
  fragment: URLSearchParams;
}

// A page opened without its token by hand says so, rather than stay blank.
const TOKEN_HINT_MS = 10_000;

/** The token as the page holds it: the host's detail first, then the address's fragment. */
export function tokenOf(detail: LaunchDetail | undefined, fragment: URLSearchParams): string | undefined {
  return detail?.token ?? fragment.get('token') ?? undefined;
}

function takeDetail(): LaunchDetail | undefined {
  const detail = window.quorixLaunch;
  delete window.quorixLaunch;
  return detail;
}

/**
 * The token reaches the window in one of two ways. The host's own window gets it in the page's memory, with the
 * service's origin after it; an address opened by hand (--no-window) carries both in its fragment. Either may
 * come after the page has loaded, and neither loads it again.
 */
export function waitForLaunch(): Promise<Launch> {
  const fragment = () => new URLSearchParams(window.location.hash.slice(1));
  let giveService: (service: string | undefined) => void = () => {};
  const service = new Promise<string | undefined>((resolve) => {
    giveService = resolve;
  });
  void service.then(() => window.removeEventListener(LAUNCH_EVENT, look));
  let token: string | undefined;
  let hinted = false;
  let found: (launch: Launch) => void = () => {};
  const hint = setTimeout(() => {
    hinted = true;
    document.body.textContent = 'Quorix is waiting for its access token: open the address the host printed, token included.';
  }, TOKEN_HINT_MS);

  function look(): void {
    const detail = takeDetail();
    if (detail?.service !== undefined) giveService(detail.service ?? undefined);
    if (token) return;
    const parameters = fragment();
    token = tokenOf(detail, parameters);
    if (!token) return;
    if (!detail?.token) giveService(parameters.get('service') ?? undefined);
    window.removeEventListener('hashchange', look);
    clearTimeout(hint);
    // The hint replaced the page: start afresh, the fragment stays and the host hands its memory in again.
    if (hinted) window.location.reload();
    else found({ token, service, fragment: parameters });
  }

  return new Promise((resolve) => {
    found = resolve;
    window.addEventListener(LAUNCH_EVENT, look);
    window.addEventListener('hashchange', look);
    look();
  });
}
