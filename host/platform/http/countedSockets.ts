import { buildConnector, type Dispatcher, Pool } from 'undici';
import { descriptors } from '../descriptors';

/** Connections one client keeps to one origin at once, as a browser does; more requests wait in its pool. */
export const CONNECTIONS_PER_ORIGIN = 6;

/** Counts one more socket, or throws the bound's refusal; the returned function lets go of it, once. */
export type KeepSocket = () => () => void;

/** Each socket counted among the host's descriptors. */
export const keepHostSocket: KeepSocket = () => descriptors.keepSocket();

/**
 * `connect`, with each socket it opens counted until the socket closes. Past the bound nothing is opened: the
 * connection fails with the bound's refusal, and so do its requests, at once.
 */
function countedConnector(connect: buildConnector.connector, keepSocket: KeepSocket): buildConnector.connector {
  return (options, callback) => {
    let letGo: () => void;
    try {
      letGo = keepSocket();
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
 * The pool of each origin of a client (for a proxied request, of the proxy or of the tunnel): a few connections,
 * each one counted by `keepSocket`. A tunnel's socket is the one opened to the proxy for it, so it counts once.
 */
export function countedPools(keepSocket: KeepSocket): (origin: string | URL, options: object) => Dispatcher {
  return (origin, options) => {
    const { connect, ...rest } = options as Pool.Options;
    const connector = typeof connect === 'function' ? connect : buildConnector(connect as buildConnector.BuildOptions);
    return new Pool(origin, { ...rest, connections: CONNECTIONS_PER_ORIGIN, connect: countedConnector(connector, keepSocket) });
  };
}
