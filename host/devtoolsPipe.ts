import type { Readable, Writable } from 'node:stream';
import { LAUNCH_EVENT, type LaunchDetail } from '../src/platform/launch';

type Params = Record<string, unknown>;

interface Incoming {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message?: string };
}

export interface DevtoolsPipe {
  /** One command; resolves with its result, rejects with the browser's error or when the pipe ends. */
  send(method: string, params?: Params, sessionId?: string): Promise<Params>;
  /** The next event of this name whose params pass `test`. */
  next(method: string, test: (params: Params) => boolean): Promise<Params>;
  /** Settles when the browser's end of the pipe closes. */
  ended: Promise<void>;
}

/**
 * The browser's DevTools protocol over the pipe it is given with --remote-debugging-pipe: JSON messages, each
 * ended by a NUL byte, commands on `input` (its fd 3), answers and events on `output` (its fd 4). Only the
 * process that holds both ends can speak it.
 */
export function openDevtoolsPipe(input: Writable, output: Readable): DevtoolsPipe {
  const answers = new Map<number, { resolve(result: Params): void; reject(error: Error): void }>();
  const watchers = new Set<{ method: string; test(params: Params): boolean; resolve(params: Params): void; reject(error: Error): void }>();
  let nextId = 1;
  let gone: Error | undefined;
  let buffered = '';

  const end = (error: Error) => {
    if (gone) return;
    gone = error;
    for (const answer of answers.values()) answer.reject(error);
    for (const watcher of watchers) watcher.reject(error);
    answers.clear();
    watchers.clear();
  };
  const ended = new Promise<void>((resolve) => {
    output.once('close', () => resolve());
    output.once('end', () => resolve());
  });
  void ended.then(() => end(new Error('the browser closed its DevTools pipe')));
  const broken = (error: Error) => end(new Error(`the DevTools pipe to the browser failed (${error.message})`));
  output.on('error', broken);
  input.on('error', broken);

  const take = (message: Incoming) => {
    if (message.id !== undefined) {
      const answer = answers.get(message.id);
      answers.delete(message.id);
      if (message.error) answer?.reject(new Error(message.error.message ?? 'the browser refused a command'));
      else answer?.resolve(message.result ?? {});
      return;
    }
    for (const watcher of watchers) {
      if (watcher.method !== message.method || !watcher.test(message.params ?? {})) continue;
      watchers.delete(watcher);
      watcher.resolve(message.params ?? {});
    }
  };

  output.setEncoding('utf8');
  output.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      try {
        take(JSON.parse(text) as Incoming);
      } catch {
        // Not a message of the protocol: nothing waits for it.
      }
    }
  });

  return {
    send(method, params = {}, sessionId) {
      if (gone) return Promise.reject(gone);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        answers.set(id, { resolve, reject });
        input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    next(method, test) {
      if (gone) return Promise.reject(gone);
      return new Promise((resolve, reject) => watchers.add({ method, test, resolve, reject }));
    },
    ended,
  };
}

/** The browser's first page, held for as long as the pipe lasts. */
export interface HeldPage {
  /**
   * Puts the launch's detail in the page's memory: in the document there now, and in every document the page
   * loads later (a reload), before any of its own scripts runs. Only a document of `origin` gets it.
   */
  give(detail: LaunchDetail): Promise<void>;
}

/** The script that hands a document its launch; it names the origin it is for, so no other page gets it. */
function launchScript(origin: string, detail: LaunchDetail): string {
  return `(() => {
    if (location.origin !== ${JSON.stringify(origin)}) return;
    window.quorixLaunch = ${JSON.stringify(detail)};
    window.dispatchEvent(new Event(${JSON.stringify(LAUNCH_EVENT)}));
  })()`;
}

/**
 * Attaches to the browser's first page and stays attached: the launch reaches the page over the pipe alone,
 * into its memory, and its address never changes, so nothing the browser writes down (history, sessions) holds
 * the token.
 */
export async function holdFirstPage(pipe: DevtoolsPipe, origin: string): Promise<HeldPage> {
  // Discovery announces the targets that exist already, then each new one.
  const [{ targetInfo }] = await Promise.all([
    pipe.next('Target.targetCreated', (params) => (params.targetInfo as Params | undefined)?.type === 'page'),
    pipe.send('Target.setDiscoverTargets', { discover: true }),
  ]);
  const { sessionId } = await pipe.send('Target.attachToTarget', { targetId: (targetInfo as Params).targetId, flatten: true });
  await pipe.send('Target.setDiscoverTargets', { discover: false });
  const session = sessionId as string;
  await pipe.send('Page.enable', {}, session);
  let script: unknown;
  return {
    async give(detail) {
      const source = launchScript(origin, detail);
      if (script !== undefined) await pipe.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: script }, session);
      ({ identifier: script } = await pipe.send('Page.addScriptToEvaluateOnNewDocument', { source }, session));
      // A page between two documents takes nothing now; the next document gets the script.
      await pipe.send('Runtime.evaluate', { expression: source }, session).catch(() => {});
    },
  };
}
