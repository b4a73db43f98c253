/*
 * Registers the hooks that start and close the browser and devices for the test file that calls
 * it, and returns the means to open them.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium } from './chromium';
import { type Device, type DeviceOptions, openDevice } from './device';

/** One browser per test file and a fresh device per test, closed after it. */
export function deviceSession() {
  let browser: Browser | undefined;
  let device: Device | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(() => browser?.close());
  afterEach(async () => {
    await device?.close();
    // Cleared so that a following test that opens no device does not close this one again.
    device = undefined;
  });
  const running = (): Browser => {
    // The browser exists only from beforeAll on, so call this inside a test or hook.
    if (!browser) throw new Error('The browser is not running');
    return browser;
  };
  return {
    browser: running,
    async open(options?: DeviceOptions): Promise<Device> {
      device = await openDevice(running(), options);
      return device;
    },
  };
}
