import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
// Far longer than a host takes to stop, or to start on a busy machine.
const STOP_MS = 15_000;
const START_MS = 60_000;
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface HostProcess {
  process: ChildProcess;
  /** The address the host printed when it was ready. */
  url: string;
  /** Settles when the process ends, with how it ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Everything it printed so far. */
  output(): string;
  /** SIGTERM, then waits for the end (SIGKILL when it does not come). */
  stop(): Promise<void>;
}

/**
 * The host's command line from the sources, as its own process, so a crash is seen as a crash. It runs in `cwd`,
 * so a relative path that slipped through would land there and not in the repository.
 */
export function startHostProcess(
  args: string[],
  options: {
    cwd: string;
    env?: NodeJS.ProcessEnv;
    /** Written to its standard input, which then ends. */
    stdin?: string;
    /** The most descriptors it may hold (its RLIMIT_NOFILE). */
    fileLimit?: number;
  },
): Promise<HostProcess> {
  const command = [process.execPath, '--import', TSX, MAIN, ...args];
  // prlimit runs the command in its own place, so the pid stays the host's.
  const limited = options.fileLimit === undefined ? command : ['prlimit', `--nofile=${options.fileLimit}`, ...command];
  const [program = process.execPath, ...rest] = limited;
  const child = spawn(program, rest, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdin.end(options.stdin ?? '');
  let printed = '';
  child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    // A host whose threads are stuck cannot end by itself.
    const stuck = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
    await exited;
    clearTimeout(stuck);
  };
  return new Promise((resolve, reject) => {
    // A host that never gets ready fails its test with what it printed, not with the test's bare timeout.
    const late = setTimeout(() => {
      reject(new Error(`The host was not ready within ${START_MS / 1000} s:\n${printed}`));
      void stop();
    }, START_MS);
    const ready = () => {
      const url = /running at (\S+)/.exec(printed)?.[1];
      if (!url) return;
      clearTimeout(late);
      child.stdout.off('data', ready);
      resolve({ process: child, url, exited, output: () => printed, stop });
    };
    child.stdout.on('data', ready);
    void exited.then(({ code, signal }) => {
      clearTimeout(late);
      reject(new Error(`The host ended before it was ready (${code ?? signal}):\n${printed}`));
    });
  });
}
