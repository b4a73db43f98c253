/*
 * Checks how an argument list becomes the host's settings: what is filled in when nothing is
 * given, how text values are converted, and which ones throw. The parser is called directly, so no
 * host process starts.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseHostArgs } from './hostArgs';

describe('parseHostArgs', () => {
  it('takes defaults: a free port, the window, the repository build', () => {
    // `toEqual` treats a key holding undefined like a missing one, so this does not prove that the
    // optional keys are absent.
    expect(parseHostArgs([])).toEqual({
      port: 0,
      appDir: fileURLToPath(new URL('../build/app', import.meta.url)),
      window: true,
      fullScreen: false,
      permissions: {},
    });
  });

  it('reads every option', () => {
    expect(
      parseHostArgs([
        '--data-dir', 'd',
        '--port', '8700',
        '--app-dir', '/srv/app',
        '--service-url', 'http://127.0.0.1:8690',
        '--scale', '1.5',
        '--no-window',
        '--full-screen',
        '--browser', '/usr/bin/chromium',
        '--opener', 'my-opener',
        '--permission', '24=permanentlyDenied',
        '--permission', '15=failing',
      ]),
    ).toEqual({
      dataDir: join(process.cwd(), 'd'),
      port: 8700,
      appDir: '/srv/app',
      serviceUrl: 'http://127.0.0.1:8690',
      scale: 1.5,
      window: false,
      fullScreen: true,
      browser: '/usr/bin/chromium',
      opener: 'my-opener',
      permissions: { 15: 'failing', 24: 'permanentlyDenied' },
    });
    // The port is valid here, but help is returned before it is even read.
    expect(parseHostArgs(['--port', '1', '--help'])).toBe('help');
  });

  it.each([
    [['--port', 'x']],
    [['--port', '70000']],
    [['--permission', '24']],
    [['--permission', '24=maybe']],
    [['--permission', 'x=granted']],
    [['--service-url', 'not a url']],
    [['--scale', '0']],
    [['--scale', 'big']],
    [['--unknown']],
  ])('refuses %j with a message', (argv) => {
    // Only a message that is not blank is required; its wording is free to change.
    expect(() => parseHostArgs(argv)).toThrow(/\S/);
  });
});
