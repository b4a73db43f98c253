import { PlatformError } from '../../src/platform/errors';
import type { RestartService } from '../../src/platform/restart';

/** Accepts at once; the restart itself runs after the answer has gone out. */
export function createRestartService(onRestart: (() => void) | undefined): RestartService {
  return {
    async restartApp() {
      if (!onRestart) throw new PlatformError('UNAVAILABLE', 'Nothing can restart the app here');
      setImmediate(onRestart);
      return { answer: 'ok' };
    },
  };
}
