import type { Server } from 'node:http';
import { Server as NetServer } from 'node:net';
import type { ConnectionSet } from './connectionSet';

export interface DrainTimes {
  /**
   * How long no request may have come on any open connection before those left open with nothing on them are
   * closed: while requests still come, a balancer is still sending on them.
   */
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
  let requested = false;
  const onRequest = () => {
    requested = true;
  };
  server.on('request', onRequest);
  const closed = new Promise<void>((resolve) => NetServer.prototype.close.call(server, () => resolve()));
  // A balancer goes on sending on the connections it keeps open to this process until it has used them up and seen
  // a new one refused: an idle one closed meanwhile may meet a request on its way. So they are closed only once
  // no request has come for a while, judged after the next look at the sockets: requests that came while the
  // process was busy (or not running at all) wait unread in their sockets, which then seem idle.
  const closeIdleOnceQuiet = () => {
    timers.push(
      setTimeout(() => {
        immediate = setImmediate(() => {
          if (requested) {
            requested = false;
            closeIdleOnceQuiet();
            return;
          }
          server.closeIdleConnections();
          resting.closeAll();
        });
      }, times.idleMs),
    );
  };
  closeIdleOnceQuiet();
  timers.push(setTimeout(() => transfers.closeAll(), times.transferMs));
  await Promise.race([closed, new Promise<void>((resolve) => timers.push(setTimeout(resolve, times.answerMs)))]);
  server.off('request', onRequest);
  for (const timer of timers) clearTimeout(timer);
  clearImmediate(immediate);
  server.closeAllConnections();
  resting.closeAll();
  transfers.closeAll();
}
