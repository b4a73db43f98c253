import { join } from 'node:path';
import { CHANNEL_METHODS, type ChannelName } from '../../src/platform/platform';

/** Where a fuzzed host lives. Every path and address a message names is one of these, or a mutation of one. */
export interface FuzzPlaces {
  storage: string;
  documents: string;
  state: string;
  /** A folder beside the app's that no call may touch. */
  outside: string;
  /** An HTTP server on 127.0.0.1 that answers at once. */
  server: string;
  /** A port on 127.0.0.1 where nothing listens. */
  closedPort: number;
}

/** What earlier answers handed out, so later calls can name it. */
export interface FuzzMemory {
  handles: string[];
  clients: string[];
  sealed: string[];
}

/** One frame for the bridge, and the id it must be answered under exactly once (none for what names no call). */
export type FuzzFrame = { kind: 'frame'; data: string | Buffer; id?: number } | { kind: 'oversized' };

export interface Rng {
  next(): number;
  int(below: number): number;
  pick<T>(items: readonly T[]): T;
  chance(probability: number): boolean;
}

/** mulberry32: small, fast and repeatable from its seed. */
export function makeRng(seed: number): Rng {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const int = (below: number) => Math.floor(next() * below);
  return { next, int, pick: (items) => items[int(items.length)] as (typeof items)[number], chance: (p) => next() < p };
}

// Raw JSON text spliced in where a value stands: nesting deeper than any encoder would write.
const RAW = '\u0001raw\u0001';

function deepText(rng: Rng): string {
  const depth = 10 ** (1 + rng.next() * 4);
  return rng.chance(0.5) ? `${'['.repeat(depth)}${']'.repeat(depth)}` : `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
}

// No ':' or '/': such a text can be no URL, no absolute path and no way up.
const LETTERS = 'abcXYZ019 ._-\u00e9\u0000\u202e\ud83d\u00ff$';

function word(rng: Rng, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += LETTERS[rng.int(LETTERS.length)];
  return text;
}

function hugeText(rng: Rng): string {
  return 'x'.repeat(2 ** (10 + rng.int(11)));
}

function bytes(rng: Rng): unknown {
  return rng.pick([
    { $bytes: Buffer.from(word(rng, rng.int(64))).toString('base64') },
    { $bytes: '' },
    { $bytes: Buffer.alloc(rng.int(256 * 1024)).toString('base64') },
    { $bytes: '!!not base64!!' },
    { $bytes: 'a' },
    { $bytes: 'AAAA=AAA' },
    { $bytes: 5 },
    { $bytes: 'AAAA', more: 1 },
  ]);
}

/** Values that throw when anything makes a text of them. */
function trap(rng: Rng): unknown {
  return rng.pick<unknown>([{ toString: 1 }, { toString: 1, valueOf: 1 }, [{ toString: {} }], { toJSON: 1, toString: [] }]);
}

/** Values of the wrong type, the wrong size or the wrong shape. Their texts never name a host or a path. */
function hostile(rng: Rng): unknown {
  switch (rng.int(16)) {
    case 0:
      return null;
    case 1:
      return rng.pick([true, false, 0, -1, 1.5, 2 ** 53, -(2 ** 63), 1e308, -0]);
    case 2:
      return word(rng, rng.int(40));
    case 3:
      return hugeText(rng);
    case 4:
      return rng.pick(['', ' ', '\u0000', '\ud800', 'undefined', 'null', '{}', 'NaN']);
    case 5:
      return [];
    case 6:
      return [word(rng, 3), rng.int(9), null, {}];
    case 7:
      return {};
    case 8:
      return trap(rng);
    case 9:
      return JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}');
    case 10:
      return RAW;
    case 11:
      return bytes(rng);
    case 12:
      return { then: 1, [word(rng, 4)]: hostile(rng) };
    case 13:
      return Array.from({ length: rng.int(2000) }, () => rng.int(256));
    case 14:
      return { nested: { deeper: [hostile(rng)] } };
    default:
      return Object.fromEntries(Array.from({ length: rng.int(3000) }, (_, i) => [`k${i}`, i]));
  }
}

const HOSTS = ['localhost', '127.0.0.1', '::1', '127.0.0.2', 'local\u0000host'];

function pathOf(rng: Rng, places: FuzzPlaces): string {
  const { storage, documents, state, outside } = places;
  return rng.pick([
    join(storage, 'downs', `f${rng.int(5)}.apk`),
    join(storage, 'lists', 'data.json'),
    join(documents, 'quorix.gs'),
    join(documents, 'quorix.bak'),
    join(storage, 'downs'),
    join(storage, 'downs', 'a', 'b', 'c.bin'),
    storage,
    documents,
    join(storage, 'escape', 'secret.txt'),
    join(storage, 'escape', 'made.txt'),
    join(storage, 'dangling'),
    join(storage, 'loop', 'x'),
    join(storage, 'x'.repeat(300)),
    join(storage, 'ab/'.repeat(1500)),
    join(storage, '..', '..', 'outside', 'secret.txt'),
    `${storage}/../../outside/made.txt`,
    join(outside, 'secret.txt'),
    join(outside, 'made.txt'),
    outside,
    join(state, 'keystore.key'),
    state,
    'relative.txt',
    '../outside/secret.txt',
    `${storage}/downs/\u0000.apk`,
    `${storage}/downs/${word(rng, 12)}`,
    '',
  ]);
}

function urlOf(rng: Rng, places: FuzzPlaces): string {
  const closed = `127.0.0.1:${places.closedPort}`;
  return rng.pick([
    `${places.server}/small`,
    `${places.server}/big`,
    `${places.server}/redirect`,
    `${places.server}/status/500`,
    `http://${closed}/`,
    `https://${closed}/`,
    `http://localhost:${places.closedPort}/`,
    `http://[::1]:${places.closedPort}/`,
    `http://user:pass@${closed}/`,
    `ftp://${closed}/`,
    'file:///nonexistent',
    'mailto:someone@example.test',
    '--help',
    'http://',
    'http://[',
    word(rng, 9),
  ]);
}

function remembered(rng: Rng, items: string[]): unknown {
  return items.length > 0 && rng.chance(0.8) ? rng.pick(items) : rng.pick([word(rng, 36), '', 'constructor', '__proto__']);
}

/** Arguments a sound app could send to each method, aimed at every kind of place. */
function seedArgs(channel: ChannelName, method: string, rng: Rng, places: FuzzPlaces, memory: FuzzMemory): Record<string, unknown> {
  const path = () => pathOf(rng, places);
  const data = () => bytes(rng);
  switch (`${channel}.${method}`) {
    case 'fs.writeFile':
      return { path: path(), data: data(), flush: rng.chance(0.2) };
    case 'fs.readHandle':
      return { handle: remembered(rng, memory.handles) };
    case 'fs.rewriteLocked':
      return { handle: remembered(rng, memory.handles), data: data() };
    case 'http.createClient':
      return rng.pick([
        {},
        { proxy: { host: rng.pick(HOSTS), port: rng.pick([places.closedPort, 0, 70000]), user: 'u', password: 'p' } },
        { trustedCertificates: [rng.pick(['', 'not a certificate', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----'])] },
      ]);
    case 'http.request':
      return {
        client: remembered(rng, memory.clients),
        method: rng.pick(['GET', 'POST', 'DELETE']),
        url: urlOf(rng, places),
        headers: rng.pick([{}, { 'x-a': 'b' }, { 'bad header': 'x' }, { 'x-a': 'line\r\nbreak' }]),
        body: word(rng, rng.int(20)),
      };
    case 'http.download':
      return { client: remembered(rng, memory.clients), url: urlOf(rng, places), path: path() };
    case 'http.closeClient':
      return { client: remembered(rng, memory.clients) };
    case 'dns.lookup':
      return { host: rng.pick(HOSTS) };
    case 'launcher.launch':
      return { url: urlOf(rng, places), mode: rng.pick(['platformDefault', 'externalApplication', 'sideways']) };
    case 'permissions.checkPermissionStatus':
      return { code: rng.pick([15, 24, 0, -1, 99]) };
    case 'permissions.requestPermissions':
      return { codes: rng.pick([[15], [24], [15, 24], [], [7]]) };
    case 'keyStore.seal':
      return { plain: word(rng, rng.int(30)) };
    case 'keyStore.unseal':
      return { sealed: remembered(rng, memory.sealed) };
    default:
      return channel === 'fs' || channel === 'opener' ? { path: path() } : {};
  }
}

const CHANNELS = Object.keys(CHANNEL_METHODS) as ChannelName[];
const FOREIGN_NAMES = ['nothing', '', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'then'];

/** One field of the arguments dropped, replaced or added; keys named `host` keep to loopback names. */
function mutateArgs(args: Record<string, unknown>, rng: Rng): unknown {
  if (rng.chance(0.15)) return hostile(rng);
  const mutated = { ...args };
  const key = rng.pick([...Object.keys(args), 'path', 'data', 'handle', 'client', 'url', 'proxy', 'codes', '__proto__']);
  if (rng.chance(0.25)) {
    delete mutated[key];
    return mutated;
  }
  const value = key === 'proxy' ? { host: rng.pick(HOSTS), port: hostile(rng), user: hostile(rng), password: 'p' } : hostile(rng);
  // An own property even for __proto__, as JSON.parse would make it.
  Object.defineProperty(mutated, key, { value, enumerable: true, writable: true, configurable: true });
  return mutated;
}

function encode(message: Record<string, unknown>, rng: Rng): string {
  const text = JSON.stringify(message);
  return text.replaceAll(JSON.stringify(RAW), () => deepText(rng));
}

/** Frames of every kind: sound calls, calls with broken parts, and what is no call at all. */
export function makeFuzzer(rng: Rng, places: FuzzPlaces, memory: FuzzMemory): (id: number) => FuzzFrame {
  return (id) => {
    const channel = rng.pick(CHANNELS);
    const method = rng.pick(CHANNEL_METHODS[channel] as readonly string[]);
    const args = seedArgs(channel, method, rng, places, memory);
    const call: Record<string, unknown> = { type: 'call', id, channel, method, args };
    const roll = rng.next();
    if (roll < 0.3) return { kind: 'frame', data: encode(call, rng), id };
    if (roll < 0.65) return { kind: 'frame', data: encode({ ...call, args: mutateArgs(args, rng) }, rng), id };
    if (roll < 0.8) {
      const broken = { ...call };
      const part = rng.pick(['channel', 'method', 'type', 'args'] as const);
      const odd = () => rng.pick([trap, hostile])(rng);
      if (part === 'channel') broken.channel = rng.chance(0.4) ? rng.pick(FOREIGN_NAMES) : odd();
      else if (part === 'method') broken.method = rng.chance(0.4) ? rng.pick([...FOREIGN_NAMES, ...CHANNELS]) : odd();
      else if (part === 'type') broken.type = rng.pick(['result', 'event', 'error', 'reload', 'CALL', 1, null]);
      else delete broken.args;
      return { kind: 'frame', data: encode(broken, rng), id };
    }
    if (roll < 0.88) {
      const badId = rng.pick<unknown>([String(id), id + 0.5, null, 2 ** 60, [id], { id }, undefined]);
      return { kind: 'frame', data: encode({ ...call, id: badId }, rng) };
    }
    if (roll < 0.999) {
      const text = encode(call, rng);
      const junk = rng.pick<string | Buffer>([
        text.slice(0, rng.int(text.length)),
        Buffer.from(text),
        word(rng, rng.int(100)),
        RAW,
        'null',
        '[]',
        '"call"',
        `{"type":"call","id":${id},"id":"dup"}`,
        hugeText(rng),
      ]);
      return { kind: 'frame', data: typeof junk === 'string' ? junk.replace(RAW, () => deepText(rng)) : junk };
    }
    return { kind: 'oversized' };
  };
}
