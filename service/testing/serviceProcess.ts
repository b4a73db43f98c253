import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The service as its own process, started from its command line as an operator would. */
export interface ServiceProcess {
  url: string;
  /** The process's id, for reading what it uses. */
  pid: number;
  /** What it has printed so far, both streams. */
  output(): string;
  /** Ends the process at once, as a crash or a lost machine would. */
  kill(): Promise<void>;
  /** Asks it to stop (SIGTERM) and waits until it has. */
  stop(): Promise<void>;
}

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const START_TIMEOUT_MS = 30_000;

function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

/**
 * Starts `service/main.ts` on a free port of 127.0.0.1 with the given options. A PostgreSQL address
 * passes its password the way the command line wants it, in PGPASSWORD; `openFiles` lowers the limit of open files.
 * `env` adds to the environment (an undefined value removes a variable).
 */
export function startServiceProcess(options: {
  dataDir: string;
  database?: string;
  args?: string[];
  openFiles?: number;
  env?: NodeJS.ProcessEnv;
}): Promise<ServiceProcess> {
  const args = ['--import', 'tsx', MAIN, '--port', '0', '--data-dir', options.dataDir, ...(options.args ?? [])];
  const env = { ...process.env, ...options.env };
  if (options.database) {
    const url = new URL(options.database);
    if (url.password !== '') env.PGPASSWORD = decodeURIComponent(url.password);
    url.password = '';
    args.push('--database', url.toString());
  }
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  // A lower limit of open files, as an operator's machine may have, is set by the shell that then becomes the service.
  const child =
    options.openFiles === undefined
      ? spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn('sh', ['-c', `ulimit -n ${options.openFiles} && exec "$0" "$@"`, process.execPath, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The service process did not start within ${START_TIMEOUT_MS / 1000} s:\n${output}`));
    }, START_TIMEOUT_MS);
    child.stderr?.on('data', (data: Buffer) => {
      output += data.toString();
    });
    child.stdout?.on('data', (data: Buffer) => {
      output += data.toString();
      const url = /listening on (\S+)/.exec(output)?.[1];
      if (!url) return;
      clearTimeout(timer);
      resolve({ url, pid: child.pid ?? 0, output: () => output, kill: () => ended(child, 'SIGKILL'), stop: () => ended(child, 'SIGTERM') });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service process exited with ${code} before it listened:\n${output}`));
    });
  });
}
