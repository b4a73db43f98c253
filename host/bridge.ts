import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { isPlatformError } from '../src/platform/errors';
import { BRIDGE_PATH, type CallMessage, encodeMessage, type HostMessage, readCall } from '../src/platform/wire';
import type { NodePlatform } from './nodePlatform';

export interface BridgeOptions {
  /** The per-launch secret the socket must carry in its query (`?token=`). */
  token: string;
  /** The host's own origin, which the socket's Origin must equal. */
  origin: string;
  /** One platform per app process (a window load); `reload` asks that window to load the app again. */
  createSession(reload: () => void): NodePlatform;
}

export interface Bridge {
  /** Asks every connected window to load the app again. */
  reloadAll(): void;
  close(): Promise<void>;
}

// Settings and list files are small; this only keeps one message from taking the host's memory.
const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
const OPEN = 1;

function sameSecret(given: string, expected: string): boolean {
  const left = Buffer.from(given);
  const right = Buffer.from(expected);
  return left.length === right.length && timingSafeEqual(left, right);
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`);
  socket.destroy();
}

/** Why an upgrade is refused, or undefined when it may go on. The token is never logged. */
function refusal(request: IncomingMessage, options: BridgeOptions): [number, string] | undefined {
  const url = new URL(request.url ?? '/', options.origin);
  if (url.pathname !== BRIDGE_PATH) return [404, 'Not Found'];
  if (!sameSecret(url.searchParams.get('token') ?? '', options.token)) return [401, 'Unauthorized'];
  if (request.headers.origin !== options.origin || request.headers.host !== new URL(options.origin).host) return [403, 'Forbidden'];
  return undefined;
}

type Method = (args: unknown, listener: (value: unknown) => void) => Promise<unknown>;

function serve(socket: WebSocket, session: NodePlatform): void {
  const send = (message: HostMessage) => {
    if (socket.readyState !== OPEN) return;
    let text: string;
    try {
      text = encodeMessage(message);
    } catch {
      if (!('id' in message)) return;
      text = encodeMessage({ type: 'error', id: message.id, code: 'INTERNAL', message: 'The answer could not be encoded' });
    }
    socket.send(text);
  };

  // Never rejects: whatever a method throws becomes the call's one answer.
  const answer = async ({ id, channel, method, args }: CallMessage) => {
    const service = session[channel] as unknown as Record<string, Method>;
    try {
      const value = await service[method]?.call(service, args, (event) => send({ type: 'event', id, value: event }));
      send({ type: 'result', id, value });
    } catch (error) {
      if (isPlatformError(error)) {
        send({ type: 'error', id, code: error.code, message: error.message });
        return;
      }
      console.error(`The host failed on ${channel}.${method}:`, error);
      send({ type: 'error', id, code: 'INTERNAL', message: error instanceof Error ? error.message : 'The host failed' });
    }
  };

  socket.on('message', (data, isBinary) => {
    // Calls are text frames; anything else names no call to answer.
    if (isBinary) return;
    const read = readCall(data.toString());
    if (read.kind === 'refused') send({ type: 'error', id: read.id, code: 'BAD_REQUEST', message: read.message });
    else if (read.kind === 'call') void answer(read.call);
  });
}

/**
 * The WebSocket bridge on the host's HTTP server: one platform session per connection, refused at the upgrade
 * without the launch token or from another origin; only the contract's channel methods are dispatched.
 */
export function attachBridge(server: Server, options: BridgeOptions): Bridge {
  const sockets = new Map<WebSocket, NodePlatform>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const reload = (socket: WebSocket) => {
    if (socket.readyState === OPEN) socket.send(encodeMessage({ type: 'reload' }));
  };

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const refused = refusal(request, options);
    if (refused) {
      refuse(socket, ...refused);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const session = options.createSession(() => reload(ws));
      sockets.set(ws, session);
      ws.on('error', () => {});
      ws.on('close', () => {
        sockets.delete(ws);
        void session.dispose();
      });
      serve(ws, session);
    });
  });

  return {
    reloadAll() {
      for (const socket of sockets.keys()) reload(socket);
    },
    async close() {
      const sessions = [...sockets.entries()];
      sockets.clear();
      for (const [socket] of sessions) socket.terminate();
      await Promise.allSettled(sessions.map(([, session]) => session.dispose()));
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
