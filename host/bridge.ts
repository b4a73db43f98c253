import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { isPlatformError, PlatformError } from '../src/platform/errors';
import { BRIDGE_PATH, type CallMessage, readCall } from '../src/platform/wire';
import type { NodePlatform } from './nodePlatform';
import type { CallScope } from './platform/callScope';
import { SessionFlow } from './sessionFlow';

export interface BridgeOptions {
  /** The per-launch secret the socket must carry in its query (`?token=`). */
  token: string;
  /** The host's own origin, which the socket's Origin must equal. */
  origin: string;
  /** One platform per app process (a window load); `reload` asks that window to load the app again. */
  createSession(reload: () => void): NodePlatform;
}

export interface Bridge {
  /** Asks the page that owns the device to load the app again. */
  reloadOwner(): void;
  close(): Promise<void>;
}

// Settings and list files are small; this only keeps one message from taking the host's memory.
const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

/**
 * What changes what the device keeps, and the network: only the page that owns the device may call these. Reads
 * stay open to every session, so a page that lost the device can still show what it has.
 */
const OWNER_ONLY: Readonly<Record<string, readonly string[]>> = {
  fs: ['createDirectory', 'createFile', 'open', 'rewriteLocked', 'writeFile', 'delete'],
  http: ['createClient', 'request', 'download'],
  permissions: ['requestPermissions'],
  keyStore: ['seal'],
  restart: ['restartApp'],
};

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

type Method = (args: unknown, listener: (value: unknown) => void, scope: CallScope) => Promise<unknown>;

interface Session {
  platform: NodePlatform;
  flow: SessionFlow;
}

function serve(socket: WebSocket, { platform, flow }: Session, owns: () => boolean): void {
  // Never rejects: whatever a method throws becomes the call's one answer.
  const answer = async ({ id, channel, method, args }: CallMessage, scope: CallScope) => {
    const service = platform[channel] as unknown as Record<string, Method>;
    try {
      if (OWNER_ONLY[channel]?.includes(method) && !owns()) {
        throw new PlatformError('SUPERSEDED', 'A page opened later owns the device now: this one may no longer change what it keeps');
      }
      const value = await service[method]?.call(service, args, (event) => void flow.send({ type: 'event', id, value: event }), scope);
      await flow.send({ type: 'result', id, value });
    } catch (error) {
      if (isPlatformError(error)) {
        await flow.send({ type: 'error', id, code: error.code, message: error.message });
        return;
      }
      console.error(`The host failed on ${channel}.${method}:`, error);
      await flow.send({ type: 'error', id, code: 'INTERNAL', message: error instanceof Error ? error.message : 'The host failed' });
    }
  };

  socket.on('message', (data, isBinary) => {
    // Calls are text frames; anything else names no call to answer.
    if (isBinary) return;
    const text = data.toString();
    const read = readCall(text);
    if (read.kind === 'refused') void flow.send({ type: 'error', id: read.id, code: 'BAD_REQUEST', message: read.message });
    else if (read.kind === 'call') {
      const scope = flow.begin(text.length);
      void answer(read.call, scope).finally(scope.finish);
    }
  });
}

/**
 * The WebSocket bridge on the host's HTTP server: one platform session per connection, refused at the upgrade
 * without the launch token or from another origin; only the contract's channel methods are dispatched. The
 * newest session owns the device: a page opened later (a reload too) takes it over, and the one before is told
 * so, has its downloads stopped and its files closed, and may no longer change anything.
 */
export function attachBridge(server: Server, options: BridgeOptions): Bridge {
  const sessions = new Map<WebSocket, Session>();
  let owner: WebSocket | undefined;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const reload = (socket: WebSocket) => void sessions.get(socket)?.flow.send({ type: 'reload' });

  const takeOver = (socket: WebSocket) => {
    const before = owner && sessions.get(owner);
    owner = socket;
    if (!before) return;
    void before.flow.send({ type: 'superseded' });
    void before.platform.dispose();
  };

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const refused = refusal(request, options);
    if (refused) {
      refuse(socket, ...refused);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const session = { platform: options.createSession(() => reload(ws)), flow: new SessionFlow(ws) };
      sessions.set(ws, session);
      takeOver(ws);
      ws.on('error', () => {});
      ws.on('close', () => {
        sessions.delete(ws);
        if (owner === ws) owner = undefined;
        session.flow.end();
        void session.platform.dispose();
      });
      serve(ws, session, () => owner === ws);
    });
  });

  return {
    reloadOwner() {
      if (owner) reload(owner);
    },
    async close() {
      const all = [...sessions.entries()];
      sessions.clear();
      owner = undefined;
      for (const [socket, { flow }] of all) {
        socket.terminate();
        flow.end();
      }
      await Promise.allSettled(all.map(([, { platform }]) => platform.dispose()));
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
