/*
 * Finds a Chromium executable and starts it through Playwright, with the quiet arguments that the
 * host's window module exports.
 */
import { execFileSync } from 'node:child_process';
import { type Browser, chromium } from 'playwright-core';
import { QUIET_CHROMIUM_ARGS } from '../host/window';

/** Debian's chromium, or whatever QUORIX_CHROMIUM names. */
export function chromiumPath(): string {
  if (process.env.QUORIX_CHROMIUM) return process.env.QUORIX_CHROMIUM;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium was not found on PATH: install it (apt-get install -y chromium) or set QUORIX_CHROMIUM');
  }
}

/**
 * The default is worked out at call time, so a caller that passes its own path skips the PATH
 * lookup.
 */
export function launchChromium(executablePath = chromiumPath()): Promise<Browser> {
  return chromium.launch({ executablePath, args: [...QUIET_CHROMIUM_ARGS] });
}
