import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { freePort } from './freePort';

/** nginx as the balancer in front of service processes, on a temporary folder and a free port of 127.0.0.1. */
export interface Balancer {
  /** Base address, e.g. http://127.0.0.1:41234 */
  url: string;
  port: number;
  /** The master's pid and its workers', for reading what they use. */
  pids(): number[];
  /** What nginx has logged (warnings and errors), to explain a failed request. */
  log(): string;
  stop(): Promise<void>;
}

export interface BalancerOptions {
  /**
   * What goes into nginx's `http` block: the upstream and server blocks of the README. Its `listen` line
   * is given the port with `{port}`.
   */
  site: (port: number) => string;
  /** Open files and connections each worker may have. Default 4096. */
  connections?: number;
  /** Worker processes. Default 2. */
  workers?: number;
}

const START_TIMEOUT_MS = 20_000;
const PORT_ATTEMPTS = 3;
// Debian puts it in /usr/sbin, which is not on every user's PATH.
const SEARCHED = [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), '/usr/sbin', '/usr/local/sbin'];

function nginxBinary(): string {
  for (const folder of SEARCHED) {
    const path = join(folder, 'nginx');
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {}
  }
  throw new Error('nginx is not installed: `npm test` and `npm run bench` install it (Debian\'s package "nginx"), or run `sudo apt-get install -y nginx`.');
}


function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function configuration(folder: string, site: string, connections: number, workers: number): string {
  const path = (name: string) => join(folder, name);
  return `daemon off;
worker_processes ${workers};
pid ${path('nginx.pid')};
error_log ${path('error.log')} warn;
worker_rlimit_nofile ${connections * 2};
events { worker_connections ${connections}; }
http {
  access_log off;
  client_body_temp_path ${path('body')};
  proxy_temp_path ${path('proxy')};
  fastcgi_temp_path ${path('fastcgi')};
  uwsgi_temp_path ${path('uwsgi')};
  scgi_temp_path ${path('scgi')};
${site}
}
`;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function startOn(port: number, options: BalancerOptions): Promise<Balancer | { failure: string; portTaken: boolean }> {
  const folder = mkdtempSync(join(tmpdir(), 'quorix-nginx-'));
  // As root its workers run as nobody, who must reach the temporary folders nginx makes in here.
  chmodSync(folder, 0o755);
  const conf = join(folder, 'nginx.conf');
  writeFileSync(conf, configuration(folder, options.site(port), options.connections ?? 4096, options.workers ?? 2));
  const child = spawn(nginxBinary(), ['-p', folder, '-c', conf, '-e', join(folder, 'error.log')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let printed = '';
  child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);
  const log = () => {
    let text = printed;
    try {
      text += readFileSync(join(folder, 'error.log'), 'utf8');
    } catch {}
    return text;
  };
  const stop = async () => {
    process.off('exit', kill);
    // SIGTERM is nginx's fast stop: it closes its connections and exits.
    child.kill('SIGTERM');
    await ended(child);
    rmSync(folder, { recursive: true, force: true });
  };
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline && child.exitCode === null && !(await accepts(port))) await new Promise((resolve) => setTimeout(resolve, 50));
  if (child.exitCode === null && (await accepts(port))) {
    const pids = () => {
      const master = child.pid ?? 0;
      try {
        const workers = readFileSync(`/proc/${master}/task/${master}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
        return [master, ...workers];
      } catch {
        return [master];
      }
    };
    return { url: `http://127.0.0.1:${port}`, port, pids, log, stop };
  }
  const failure = `port ${port}: ${log()}`;
  await stop();
  return { failure, portTaken: failure.includes('Address already in use') };
}

/** Starts nginx from Debian's package with the given site; fails with what nginx said. */
export async function startBalancer(options: BalancerOptions): Promise<Balancer> {
  let failure = '';
  for (let attempt = 0; attempt < PORT_ATTEMPTS; attempt++) {
    const started = await startOn(await freePort(), options);
    if ('url' in started) return started;
    failure = started.failure;
    if (!started.portTaken) break;
  }
  throw new Error(`nginx could not start on ${failure}`);
}
