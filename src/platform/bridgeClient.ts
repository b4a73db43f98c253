import { PlatformError } from './errors';
import { CHANNEL_METHODS, type ChannelName, type Platform } from './platform';
import { type CallMessage, encodeMessage, readHostMessage } from './wire';

/** The part of the WebSocket API the client needs; the browser's and the `ws` package's both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  onEvent?: (value: unknown) => void;
}

export interface BridgeClient {
  platform: Platform;
  close(): void;
}

export interface BridgeHandlers {
  /** The host asks for the app to be loaded again (a restart). */
  onReload(): void;
  /** A page opened later took the device over; every call of this page fails from now on. */
  onSuperseded?(): void;
}

const OPEN = 1;

/**
 * The platform as a thin typed proxy over one WebSocket: every channel method becomes a call message,
 * answered by a result or an error; a method given a listener also receives its events.
 */
export function connectBridge(socket: BridgeSocket, handlers: BridgeHandlers): Promise<BridgeClient> {
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let gone: PlatformError | undefined;

  const failAll = (error: PlatformError) => {
    gone ??= error;
    for (const call of pending.values()) call.reject(gone);
    pending.clear();
  };

  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    const read = readHostMessage(event.data);
    if (read.kind === 'ignored') return;
    if (read.kind === 'unreadable') {
      pending.get(read.id)?.reject(new PlatformError('INTERNAL', 'The device host sent an answer that cannot be read'));
      pending.delete(read.id);
      return;
    }
    const { message } = read;
    if (message.type === 'reload') {
      handlers.onReload();
      return;
    }
    if (message.type === 'superseded') {
      // Nothing this page asks for can matter any more: it stops here, and its socket goes.
      failAll(new PlatformError('SUPERSEDED', 'A page opened later took the device over'));
      socket.close();
      handlers.onSuperseded?.();
      return;
    }
    const call = pending.get(message.id);
    if (!call) return;
    if (message.type === 'event') {
      call.onEvent?.(message.value);
      return;
    }
    pending.delete(message.id);
    if (message.type === 'result') call.resolve(message.value);
    else call.reject(new PlatformError(message.code, message.message));
  });
  socket.addEventListener('close', () => failAll(new PlatformError('UNAVAILABLE', 'The connection to the device host was closed')));

  const invoke = (channel: ChannelName, method: string, args: unknown, onEvent?: (value: unknown) => void) =>
    new Promise<unknown>((resolve, reject) => {
      if (gone || socket.readyState !== OPEN) {
        reject(gone ?? new PlatformError('UNAVAILABLE', 'The device host is not connected'));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject, onEvent });
      const message: CallMessage = { type: 'call', id, channel, method, args: args ?? {} };
      socket.send(encodeMessage(message));
    });

  const platform = {} as Record<string, Record<string, unknown>>;
  for (const [channel, methods] of Object.entries(CHANNEL_METHODS)) {
    const proxy: Record<string, unknown> = {};
    for (const method of methods) {
      proxy[method] = (args: unknown, listener?: (value: unknown) => void) =>
        invoke(channel as ChannelName, method, args, listener);
    }
    platform[channel] = proxy;
  }

  return new Promise((resolve, reject) => {
    const ready = () => resolve({ platform: platform as unknown as Platform, close: () => socket.close() });
    if (socket.readyState === OPEN) {
      ready();
      return;
    }
    socket.addEventListener('open', ready);
    socket.addEventListener('error', () => reject(new PlatformError('UNAVAILABLE', 'Could not connect to the device host')));
  });
}
