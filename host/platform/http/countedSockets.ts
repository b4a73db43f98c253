import { buildConnector, type Dispatcher, Pool } from 'undici';
import { descriptors } from '../descriptors';

/** Connections one client keeps to one origin at once, as a browser does; more requests wait in its pool. */
export const CONNECTIONS_PER_ORIGIN = 6;

/**
 * `connect`, with each socket it opens counted among the host's descriptors until the socket closes. Past the
 * host's bound nothing is opened: the connection fails with the bound's refusal, and so do its requests, at once.
 */
function countedConnector(connect: buildConnector.connector): buildConnector.connector {
  return (options, callback) => {
    let letGo: () => void;
    try {
      letGo = descriptors.keepSocket();
    } catch (error) {
      // Later, as a connection that fails does: a pool that hears of it in the middle of its own turn loses
      // track of the requests still waiting in it.
      queueMicrotask(() => callback(error as Error, null));
      return;
    }
    connect(options, (error, socket) => {
      if (error) {
        // A socket that failed to connect has been destroyed with its error.
        letGo();
        callback(error, null);
        return;
      }
      socket.once('close', letGo);
      callback(null, socket);
    });
  };
}

/**
 * The pool of one origin of a client (for a proxied request, of the proxy or of the tunnel): a few connections,
 * each one counted. Through a proxy, the tunnel's socket is the one it was opened on, so it is counted once.
 */
export function countedPool(origin: string | URL, options: object): Dispatcher {
  const { connect, ...rest } = options as Pool.Options;
  const connector = typeof connect === 'function' ? connect : buildConnector(connect as buildConnector.BuildOptions);
  return new Pool(origin, { ...rest, connections: CONNECTIONS_PER_ORIGIN, connect: countedConnector(connector) });
}
