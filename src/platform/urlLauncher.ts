export type LaunchMode =
  | 'platformDefault'
  | 'inAppWebView'
  | 'inAppBrowserView'
  | 'externalApplication'
  | 'externalNonBrowserApplication';

export interface UrlLauncher {
  /** `opened` is false when nothing on the device can open the URL. */
  launch(options: { url: string; mode: LaunchMode; headers?: Record<string, string> }): Promise<{ opened: boolean }>;
}
