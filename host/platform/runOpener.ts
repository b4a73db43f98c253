import { spawn } from 'node:child_process';
import { outsideTheLaunch } from '../launchMark';

export type OpenerOutcome =
  | { kind: 'opened' }
  /** The opener command does not exist or cannot be run. */
  | { kind: 'missing' }
  | { kind: 'failed'; exitCode: number };

/** An opener still running after this long has shown the target and stays with it (a viewer, say). */
const SETTLE_MS = 5_000;

/**
 * Hands one target to the desktop's opener command, as a single argument and without a shell, so no part of it
 * can become an option or a command. What it starts (an installer, a viewer, a browser) is the user's: it does
 * not carry the launch's mark, so a later start does not take it for a leftover and stop it.
 */
export function runOpener(command: string, target: string): Promise<OpenerOutcome> {
  return new Promise((resolve) => {
    const child = spawn(command, [target], { stdio: 'ignore', detached: true, env: outsideTheLaunch() });
    const timer = setTimeout(() => {
      child.unref();
      resolve({ kind: 'opened' });
    }, SETTLE_MS);
    child.once('error', () => {
      clearTimeout(timer);
      resolve({ kind: 'missing' });
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve({ kind: 'opened' });
      else resolve({ kind: 'failed', exitCode: code ?? (signal ? 128 : 1) });
    });
  });
}
