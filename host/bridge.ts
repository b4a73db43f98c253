import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { isPlatformError } from '../src/platform/errors';
import { CHANNEL_METHODS, type ChannelName } from '../src/platform/platform';
import { BRIDGE_PATH, decodeMessage, encodeMessage, type HostMessage } from '../src/platform/wire';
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

function isKnownMethod(channel: unknown, method: unknown): channel is ChannelName {
  if (typeof channel !== 'string' || typeof method !== 'string' || !Object.hasOwn(CHANNEL_METHODS, channel)) return false;
  return (CHANNEL_METHODS[channel as ChannelName] as readonly string[]).includes(method);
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

  const answer = async (id: number, channel: unknown, method: unknown, args: unknown) => {
    if (!isKnownMethod(channel, method)) {
      send({ type: 'error', id, code: 'BAD_REQUEST', message: `No such channel method: ${String(channel)}.${String(method)}` });
      return;
    }
    const service = session[channel] as unknown as Record<string, Method>;
    try {
      const value = await service[method as string]?.call(service, args, (event) => send({ type: 'event', id, value: event }));
      send({ type: 'result', id, value });
    } catch (error) {
      if (isPlatformError(error)) {
        send({ type: 'error', id, code: error.code, message: error.message });
        return;
      }
      console.error(`The host failed on ${channel}.${method}:`, error);
      send({ type: 'error', id, code: 'INTERNAL', message: error instanceof Error ? error.message : String(error) });
    }
  };

  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    let message: unknown;
    try {
      message = decodeMessage(data.toString());
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { type, id, channel, method, args } = message as Record<string, unknown>;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    if (type !== 'call') {
      send({ type: 'error', id, code: 'BAD_REQUEST', message: 'Only calls are accepted' });
      return;
    }
    void answer(id, channel, method, args);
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
