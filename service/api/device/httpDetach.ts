import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';

// Node's HTTP server keeps a parser, a request, a response and their state alive for every connection
// whose request is open: some 4 KiB of heap, 8 KiB of memory, a connection. A poll that waits needs none of it, so
// its connection is taken out of the server the way Node itself hands over an upgraded connection, and
// given back once the next request comes. Node offers this only for upgrades, so what follows uses the
// server's own functions; where one is missing (another Node), nothing is detached and the poll waits
// inside the server as any request does.

/** Node's parser of a connection's requests, as the server leaves it on the socket. */
interface ConnectionParser {
  incoming: IncomingMessage | null;
  _consumed: boolean;
  unconsume(): void;
}

type ServedSocket = Socket & { parser?: ConnectionParser | null };

interface ServerInternals {
  /** Gives a connection's parser back to the server's pool, out of its list of connections. */
  freeParser(parser: ConnectionParser, request: IncomingMessage, socket: Socket): void;
  /** What the server does with a connection it accepts. */
  connectionListener(this: Server, socket: Socket): void;
}

const require = createRequire(import.meta.url);

function serverInternals(): ServerInternals | undefined {
  const common: unknown = require('node:_http_common');
  const http: unknown = require('node:http');
  const freeParser = (common as { freeParser?: unknown }).freeParser;
  const connectionListener = (http as { _connectionListener?: unknown })._connectionListener;
  if (typeof freeParser !== 'function' || typeof connectionListener !== 'function') return undefined;
  return { freeParser, connectionListener } as ServerInternals;
}

const internals = serverInternals();

// The listeners the server puts on a connection's socket, by the names of its functions.
const SERVER_LISTENERS: Record<string, string> = {
  data: 'bound socketOnData',
  end: 'bound socketOnEnd',
  close: 'bound socketOnClose',
  drain: 'bound socketOnDrain',
  error: 'socketOnError',
  timeout: 'socketOnTimeout',
  pause: 'onSocketPause',
  resume: 'onSocketResume',
};
// Without these the server's hold on the connection is not the one known here.
const REQUIRED = ['data', 'end', 'close', 'drain'];

function serverListeners(socket: Socket): [string, (...args: unknown[]) => void][] | undefined {
  const found: [string, (...args: unknown[]) => void][] = [];
  for (const [event, name] of Object.entries(SERVER_LISTENERS)) {
    const listener = socket.listeners(event).find((each) => each.name === name);
    if (listener) found.push([event, listener as (...args: unknown[]) => void]);
    else if (REQUIRED.includes(event)) return undefined;
  }
  return found;
}

/**
 * Takes the connection of a request that was read whole, and whose response has not begun, out of
 * Node's HTTP server: no parser, request, response or timer of the server is kept for it from then on,
 * and writing the answer on the socket is the caller's. Undefined (and nothing changed) when the
 * connection can't be taken: not a socket of the server, or a later request already read on it.
 */
export function detachFromServer(request: IncomingMessage, response: ServerResponse): Socket | undefined {
  const socket = request.socket as ServedSocket | null;
  const parser = socket?.parser;
  if (!internals || !socket || !parser || typeof parser.unconsume !== 'function') return undefined;
  if (parser.incoming !== request || !request.complete || response.socket !== socket || response.headersSent) return undefined;
  const listeners = serverListeners(socket);
  if (!listeners) return undefined;
  for (const [event, listener] of listeners) socket.removeListener(event, listener);
  internals.freeParser(parser, request, socket);
  response.detachSocket(socket);
  socket.setTimeout(0);
  return socket;
}

/** Gives a detached connection back to the server, as a connection it has just accepted. */
export function giveBackToServer(server: Server, socket: Socket): void {
  internals?.connectionListener.call(server, socket);
}
