/*
 * Starts a virtual X server for windows to open on, waits until it reports its display number, and
 * hands back that number with the means to stop it.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';

export interface VirtualDisplay {
  /** For DISPLAY, e.g. ":7". */
  display: string;
  close(): Promise<void>;
}

/** An Xvfb of its own on a display number it chooses itself, so windows open without any screen. */
export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let output = '';
  const number = await new Promise<string>((resolve, reject) => {
    xvfb.once('error', (error) => reject(new Error(`Xvfb could not start (apt-get install -y xvfb): ${error.message}`)));
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended before it chose a display (exit code ${code})`)));
    xvfb.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Output may arrive in pieces: "1" then "2\n" must give 12, so the number counts only once
      // its newline is in.
      const chosen = /^(\d+)\n/.exec(output)?.[1];
      if (chosen) resolve(chosen);
    });
  });
  return {
    display: `:${number}`,
    async close() {
      // An ended process emits no further exit event, so waiting for one would never finish.
      if (xvfb.exitCode !== null || xvfb.signalCode !== null) return;
      xvfb.kill('SIGTERM');
      await once(xvfb, 'exit');
    },
  };
}
