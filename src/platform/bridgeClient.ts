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

/**
 * What was done on a socket before the client took it: the messages it received, in order, and the calls sent on
 * it. The client answers those calls from the messages, and gives each answer to the first same call the app makes.
 */
export interface BridgeHandover {
  received: unknown[];
  sent: CallMessage[];
}

export interface BridgeHandlers {
  /** The host asks for the app to be loaded again (a restart). */
  onReload(): void;
  /** A page opened later took the device over; every call of this page fails from now on. */
  onSuperseded?(): void;
}

const OPEN = 1;
const CLOSING = 2;

/** Answers to calls sent before the client took the socket, each kept for the first same call of the app. */
class EarlyAnswers {
  private readonly answers: { call: CallMessage; args: string; answer: Promise<unknown> }[] = [];

  add(call: CallMessage, answer: Promise<unknown>): void {
    // One the app never asks for again fails unseen.
    answer.catch(() => {});
    this.answers.push({ call, args: JSON.stringify(call.args), answer });
  }

  take(channel: ChannelName, method: string, args: unknown): Promise<unknown> | undefined {
    // Arguments are compared only for the same method: another's may be a whole file's bytes.
    const found = this.answers.findIndex(({ call, args: text }) => call.channel === channel && call.method === method && text === JSON.stringify(args));
    return found < 0 ? undefined : this.answers.splice(found, 1)[0]?.answer;
  }
}

/**
 * The platform as a thin typed proxy over one WebSocket: every channel method becomes a call message,
 * answered by a result or an error; a method given a listener also receives its events. A socket used before
 * comes with its `handover`.
 */
export function connectBridge(socket: BridgeSocket, handlers: BridgeHandlers, handover?: BridgeHandover): Promise<BridgeClient> {
  // Closed before the client took it: its events are gone.
  const closedBefore = socket.readyState >= CLOSING;
  const pending = new Map<number, Pending>();
  const early = new EarlyAnswers();
  let nextId = 1;
  let gone: PlatformError | undefined;
  for (const call of handover?.sent ?? []) {
    early.add(call, new Promise((resolve, reject) => pending.set(call.id, { resolve, reject })));
    nextId = Math.max(nextId, call.id + 1);
  }

  const failAll = (error: PlatformError) => {
    gone ??= error;
    for (const call of pending.values()) call.reject(gone);
    pending.clear();
  };

  const receive = (data: unknown) => {
    if (typeof data !== 'string') return;
    const read = readHostMessage(data);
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
  };
  for (const data of handover?.received ?? []) receive(data);
  socket.addEventListener('message', (event) => receive(event.data));
  const closed = () => failAll(new PlatformError('UNAVAILABLE', 'The connection to the device host was closed'));
  socket.addEventListener('close', closed);

  const invoke = (channel: ChannelName, method: string, args: unknown, onEvent?: (value: unknown) => void) =>
    early.take(channel, method, args ?? {}) ??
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
    if (closedBefore) {
      closed();
      reject(new PlatformError('UNAVAILABLE', 'Could not connect to the device host'));
      return;
    }
    // A page told, before the client took its socket, that a later page took over is connected all the same: its
    // calls fail from now on, as they would have after.
    if (socket.readyState === OPEN || gone) {
      ready();
      return;
    }
    socket.addEventListener('open', ready);
    socket.addEventListener('error', () => reject(new PlatformError('UNAVAILABLE', 'Could not connect to the device host')));
  });
}
