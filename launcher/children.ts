import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface Child {
  process: ChildProcess;
  /** The first match of the ready pattern in the child's output. */
  ready: Promise<string>;
}

/**
 * Runs a Node program of the build, echoing its output with a prefix, and reports when a line matches.
 * A child that exits before it is ready rejects. The child has an IPC channel to this process, which closes when
 * this process ends however it ends: a program that stops then never outlives its launcher.
 */
export function runChild(script: URL, args: string[], prefix: string, readyPattern: RegExp): Child {
  // Its standard input is a pipe the caller may write to, and ends.
  const child = spawn(process.execPath, [script.pathname, ...args], { stdio: ['pipe', 'pipe', 'pipe', 'ipc'] });
  // The channel is only there to close: it keeps this process no longer than the child's output does.
  child.channel?.unref();
  const { stdout, stderr } = child;
  if (!stdout || !stderr) throw new Error(`${prefix} has no output to read`);
  const ready = new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: stdout });
    lines.on('line', (line) => {
      console.log(`${prefix} ${line}`);
      const match = readyPattern.exec(line);
      if (match) resolve(match[1] ?? line);
    });
    createInterface({ input: stderr }).on('line', (line) => console.error(`${prefix} ${line}`));
    child.on('exit', (code) => reject(new Error(`${prefix} stopped before it was ready (exit code ${code})`)));
  });
  return { process: child, ready };
}

export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
