import type { Server } from 'node:http';
import { Server as NetServer } from 'node:net';

/**
 * Stops taking connections, then waits until the open ones have closed, each after its answer to what
 * arrives on it, or until `graceMs` has passed; what is left then is closed. The HTTP server's own close
 * would also drop the idle kept-open connections at once, and a request that a client (a balancer above
 * all) is sending on one of them at that moment would be lost: so only the listening socket is closed here.
 */
export async function drain(server: Server, graceMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    new Promise<void>((resolve) => NetServer.prototype.close.call(server, () => resolve())),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, graceMs);
    }),
  ]);
  clearTimeout(timer);
  server.closeAllConnections();
}
