import type { Server } from 'node:http';
import { Server as NetServer } from 'node:net';
import type { RestingConnections } from './restingConnections';

export interface DrainTimes {
  /** How long a connection that was left open with nothing on it stays open for a last request. */
  idleMs: number;
  /** How long a request still running (a file being fetched) has before its connection is closed. */
  busyMs: number;
}

/**
 * Stops taking connections, then waits until the open ones have closed, each after its answer to what
 * arrives on it, or until their time is up. The HTTP server's own close would drop the idle kept-open
 * connections at once, and a request that a client (a balancer above all) is sending on one of them at
 * that moment would be lost: so only the listening socket is closed at first, and the idle connections
 * a while later, once a balancer has seen its new connections refused and stopped picking this process. The
 * connections the service took out of the server to rest after a held poll go with the server's idle ones.
 */
export async function drain(server: Server, times: DrainTimes, resting: RestingConnections): Promise<void> {
  const timers: NodeJS.Timeout[] = [];
  const closed = new Promise<void>((resolve) => NetServer.prototype.close.call(server, () => resolve()));
  timers.push(
    setTimeout(() => {
      server.closeIdleConnections();
      resting.closeAll();
    }, times.idleMs),
  );
  await Promise.race([closed, new Promise<void>((resolve) => timers.push(setTimeout(resolve, times.busyMs)))]);
  for (const timer of timers) clearTimeout(timer);
  server.closeAllConnections();
  resting.closeAll();
}
