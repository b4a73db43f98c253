import type { Readable, Writable } from 'node:stream';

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

/** Leads the browser's first page to `url`: the address travels over the pipe alone. */
export async function leadFirstPage(pipe: DevtoolsPipe, url: string): Promise<void> {
  // Discovery announces the targets that exist already, then each new one.
  const [{ targetInfo }] = await Promise.all([
    pipe.next('Target.targetCreated', (params) => (params.targetInfo as Params | undefined)?.type === 'page'),
    pipe.send('Target.setDiscoverTargets', { discover: true }),
  ]);
  const { sessionId } = await pipe.send('Target.attachToTarget', { targetId: (targetInfo as Params).targetId, flatten: true });
  await pipe.send('Page.enable', {}, sessionId as string);
  // The token goes in once the app's page has loaded, so the fragment changes in place: during a load the browser
  // would start a new one, slower, and may refuse commands to the page while it swaps documents.
  const loadedPage = `${new URL(url).origin} complete`;
  for (;;) {
    const loaded = pipe.next('Page.loadEventFired', () => true);
    // Not waited for once the page is seen loaded; its rejection at the pipe's end is nobody's failure.
    loaded.catch(() => {});
    // A page between two documents answers nothing useful: its load is still to come.
    const seen = await pipe
      .send('Runtime.evaluate', { expression: 'location.origin + " " + document.readyState', returnByValue: true }, sessionId as string)
      .then(({ result }) => (result as { value?: unknown } | undefined)?.value, () => undefined);
    if (seen === loadedPage) break;
    await loaded;
  }
  const committed = Promise.race([
    pipe.next('Page.navigatedWithinDocument', (params) => params.url === url),
    pipe.next('Page.frameNavigated', (params) => {
      const frame = params.frame as { url?: string; urlFragment?: string; parentId?: string } | undefined;
      return !frame?.parentId && `${frame?.url}${frame?.urlFragment ?? ''}` === url;
    }),
  ]);
  const navigated = await pipe.send('Page.navigate', { url }, sessionId as string);
  if (typeof navigated.errorText === 'string') throw new Error(`the window could not load the app (${navigated.errorText})`);
  await committed;
  // Nothing to go back to: the address without the token would be a dead end. The app has its address by now,
  // so a browser that refuses this tidying does not fail the window.
  await pipe.send('Page.resetNavigationHistory', {}, sessionId as string).catch(() => {});
  await pipe.send('Target.detachFromTarget', { sessionId });
  await pipe.send('Target.setDiscoverTargets', { discover: false });
}
