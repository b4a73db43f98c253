import { fixedValues } from '../../app/fixedValues';
import { Controller } from '../../kit/lifecycle';
import { replaceRoute } from '../../kit/navigation';
import { isPlatformError } from '../../platform/errors';
import { platform } from '../../platform/platform';
import { colors } from '../../ui/colors';
import { showNotice } from '../../ui/notices';

/** Checks once per entry that the device can resolve a public host, then moves on to the home screen. */
export class SplashController extends Controller {
  /** Settles when the check of this entry is over, home entered or not. */
  checked: Promise<void> = Promise.resolve();

  override onInit(): void {
    this.checked = this.checkConnectivity();
  }

  async checkConnectivity(): Promise<void> {
    try {
      const { addresses } = await platform().dns.lookup({ host: fixedValues().connectivityHost });
      const first = addresses[0];
      if (first && first.raw.length > 0) replaceRoute('/home');
    } catch (error) {
      if (isPlatformError(error, 'SOCKET')) showNotice('Sem conexão com a internet!', 0xe6eb, colors.red);
      else console.error('The connectivity check failed:', error);
    }
  }
}
