import { isJsonObject, type JsonValue } from '../net/json';
import type { BridgeHandover, BridgeSocket } from '../platform/bridgeClient';
import type { ChannelName } from '../platform/platform';
import type { CallMessage } from '../platform/wire';
import { settingsFiles } from '../settings/settingsFiles';

/** A socket of the bridge opened before start-up, with the calls made on it until start-up takes it. */
export interface EarlySocket {
  socket: BridgeSocket;
  /** Stops the early calls and gives what happened on the socket; after this, nothing here touches it. */
  take(): BridgeHandover;
}

/** What the page's head left for start-up: the bridge it opened, once the token was there. */
export interface EarlyBridge {
  /** The socket and what happened on it; undefined when none was opened. Nothing is opened after this. */
  take(): { socket: BridgeSocket; handover: BridgeHandover } | undefined;
}

declare global {
  interface Window {
    quorixEarlyBridge?: EarlyBridge;
  }
}

type Call = [channel: ChannelName, method: string, args: Record<string, unknown>];

/** The value of a result to call `id`, from a message as it came; the client reads every message in full later. */
function resultTo(id: number, data: unknown): JsonValue | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const message = JSON.parse(data) as JsonValue;
    return isJsonObject(message) && message.type === 'result' && message.id === id ? message.value : undefined;
  } catch {
    return undefined;
  }
}

const textIn = (answer: JsonValue | undefined, key: string): string | undefined => {
  const found = answer !== undefined && isJsonObject(answer) ? answer[key] : undefined;
  return typeof found === 'string' ? found : undefined;
};

/** The settings' reading, each call made of the answer before it: start-up's first calls, which depend on nothing. */
const SETTINGS_READING: ((answer: JsonValue | undefined) => Call | undefined)[] = [
  () => ['paths', 'documentsDirectory', {}],
  (answer) => {
    const directory = textIn(answer, 'path');
    return directory === undefined ? undefined : ['fs', 'open', { path: settingsFiles(directory).main }];
  },
  (answer) => {
    const handle = textIn(answer, 'handle');
    return handle === undefined ? undefined : ['fs', 'readHandle', { handle }];
  },
];

/**
 * Opens the bridge and starts reading the settings on it while the app's script is still fetched and compiled:
 * these round trips are start-up's first and depend on nothing else, so they need not wait for it. Messages are
 * kept, unread but for the answers the reading goes on from, until start-up takes the socket.
 */
export function readSettingsEarly(socket: BridgeSocket): EarlySocket {
  const received: unknown[] = [];
  const sent: CallMessage[] = [];
  let taken = false;
  let step = 0;
  const next = (answer: JsonValue | undefined) => {
    const call = SETTINGS_READING[step]?.(answer);
    if (!call) return;
    step++;
    const [channel, method, args] = call;
    const message: CallMessage = { type: 'call', id: sent.length + 1, channel, method, args };
    sent.push(message);
    // Nothing in these arguments is bytes, which alone the wire encodes otherwise.
    socket.send(JSON.stringify(message));
  };
  socket.addEventListener('open', () => {
    if (!taken) next(undefined);
  });
  socket.addEventListener('message', ({ data }) => {
    if (taken) return;
    received.push(data);
    const awaited = sent.at(-1);
    if (step >= SETTINGS_READING.length || !awaited) return;
    const value = resultTo(awaited.id, data);
    if (value !== undefined) next(value);
  });
  return {
    socket,
    take() {
      taken = true;
      return { received, sent };
    },
  };
}
