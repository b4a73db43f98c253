import type { Server } from 'node:http';
import { Server as NetServer } from 'node:net';
import type { ConnectionSet } from './connectionSet';

export interface DrainTimes {
  /** How long a connection that was left open with nothing on it stays open for a last request. */
  idleMs: number;
  /** How long a file being fetched has before its connection is closed (the device resumes by range). */
  transferMs: number;
  /** How long any other request still running has for its answer, before every connection is closed. */
  answerMs: number;
}

/** Connections the service keeps track of itself, beside the HTTP server's. */
export interface TrackedConnections {
  /** Taken out of the server to rest after a held poll: closed with the server's idle ones. */
  resting: ConnectionSet;
  /** Carrying a file to a device. */
  transfers: ConnectionSet;
}

/**
 * Stops taking connections, then waits until the open ones have closed, each after its answer to what
 * arrives on it, or until their time is up. The HTTP server's own close would drop the idle kept-open
 * connections at once, and a request that a client (a balancer above all) is sending on one of them at
 * that moment would be lost: so only the listening socket is closed at first, and the idle connections
 * a while later, once a balancer has seen its new connections refused and stopped picking this process.
 * A request being answered is waited for longer than a file transfer: cut, it is lost (a balancer does not
 * send a POST again), where a device resumes its file.
 */
export async function drain(server: Server, times: DrainTimes, { resting, transfers }: TrackedConnections): Promise<void> {
  const timers: NodeJS.Timeout[] = [];
  let immediate: NodeJS.Immediate | undefined;
  const closed = new Promise<void>((resolve) => NetServer.prototype.close.call(server, () => resolve()));
  timers.push(
    // Only after the next look at the sockets: a request that came while the process was busy waits unread in
    // its socket, which then seems idle, and closing it would cut that request.
    setTimeout(() => {
      immediate = setImmediate(() => {
        server.closeIdleConnections();
        resting.closeAll();
      });
    }, times.idleMs),
    setTimeout(() => transfers.closeAll(), times.transferMs),
  );
  await Promise.race([closed, new Promise<void>((resolve) => timers.push(setTimeout(resolve, times.answerMs)))]);
  for (const timer of timers) clearTimeout(timer);
  clearImmediate(immediate);
  server.closeAllConnections();
  resting.closeAll();
  transfers.closeAll();
}
