import { spawn } from 'node:child_process';

export interface KilledRound {
  /** The last number the child acknowledged before it died, if any. */
  acked: number | undefined;
}

/**
 * Runs a child that prints "start" once it begins its work and "ack N" after each finished save, and kills it
 * with SIGKILL at a random moment within `windowMs` of its start line. A child that ends by itself fails the round.
 */
export function killAtRandom(script: string, args: readonly string[], windowMs: number): Promise<KilledRound> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let acked: number | undefined;
    let pending = '';
    let errors = '';
    let killed = false;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'start') {
          setTimeout(() => {
            killed = true;
            child.kill('SIGKILL');
          }, Math.random() * windowMs);
        } else if (line.startsWith('ack ')) acked = Number(line.slice(4));
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      errors += chunk;
    });
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (killed && signal === 'SIGKILL') resolve({ acked });
      else reject(new Error(`The saving child ended by itself (${signal ?? `exit code ${code}`}): ${errors.trim()}`));
    });
  });
}
