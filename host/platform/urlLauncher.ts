import type { LaunchMode, UrlLauncher } from '../../src/platform/urlLauncher';
import { asArgs, readOneOf, readString } from './args';
import { runOpener } from './runOpener';

const LAUNCH_MODES: readonly LaunchMode[] = [
  'platformDefault',
  'inAppWebView',
  'inAppBrowserView',
  'externalApplication',
  'externalNonBrowserApplication',
];

// The desktop has one way to show a URL, its opener, whatever the mode; other schemes are not handed out.
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function createUrlLauncher(openerCommand: string): UrlLauncher {
  return {
    async launch(options) {
      const args = asArgs(options);
      const url = readString(args, 'url');
      readOneOf(args, 'mode', LAUNCH_MODES);
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return { opened: false };
      }
      if (!OPENABLE_SCHEMES.has(parsed.protocol)) return { opened: false };
      const outcome = await runOpener(openerCommand, parsed.href);
      return { opened: outcome.kind === 'opened' };
    },
  };
}
