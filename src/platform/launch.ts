/**
 * What the host's window puts in the page's memory, never in its address: the bridge's token first, the
 * service's origin once it is known (a text, or null for the build's own service).
 */
export interface LaunchDetail {
  token: string;
  service?: string | null;
}

declare global {
  interface Window {
    quorixLaunch?: LaunchDetail;
  }
}

/** Dispatched on the window each time the host puts a new detail there (`window.quorixLaunch`). */
export const LAUNCH_EVENT = 'quorix:launch';
