/*
 * Drives ScheduleApi and ProxyApi against a local server and checks how status, media type and
 * body shape become a result or an error, and what is sent. One server lasts for the whole run: a
 * test sets its answer, calls a provider, then looks at the outcome or at `server.seen`. The
 * factory and the profile are set once, before a provider registers, while the platform host is
 * new for each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/nodePlatform';
import { selectLocalProfile } from '../app/fixedValues';
import { Registry } from '../kit/registry';
import { isPlatformError } from '../platform/errors';
import { installPlatform, platform } from '../platform/platform';
import { DirectClientFactory, installClientFactory } from './clientFactory';
import { ProxyApi } from './proxyApi';
import { ScheduleApi } from './scheduleApi';
import { ServiceFailure } from './serviceFailure';
import { type AnsweringServer, startAnsweringServer } from './testing/answeringServer';

const JSON_TYPE = 'application/json; charset=utf-8';
let server: AnsweringServer;
let dataDir: string;
let host: NodePlatform;

/**
 * Each call registers new providers that have no client yet and read the base URL at that moment,
 * so a test that changes the profile must do so before calling this.
 */
function providers() {
  const registry = new Registry();
  registry.put(new ScheduleApi());
  registry.put(new ProxyApi());
  return { schedules: registry.find(ScheduleApi), proxies: registry.find(ProxyApi) };
}

/**
 * A string body goes out exactly as written, which lets a test send broken JSON; other values are
 * serialised, and undefined sends no body. The answer stays in force until it is replaced, so one
 * call can serve several requests.
 */
function answer(status: number, body?: unknown, contentType = JSON_TYPE) {
  server.answer = { status, contentType, body: typeof body === 'string' || body === undefined ? body : JSON.stringify(body) };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorix-net-'));
  // This can come before a platform is installed, because a client asks for one only when it is
  // first used.
  installClientFactory(new DirectClientFactory());
  server = await startAnsweringServer();
  selectLocalProfile(server.origin);
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Each test makes providers of its own, whose clients would pile up in one session past what it may hold.
beforeEach(() => {
  // Emptied in place, so that the server and the tests go on sharing the same array.
  server.seen.length = 0;
  host = createNodePlatform({ dataDir });
  installPlatform(host);
});

afterEach(() => host.dispose());

describe('checkResponse, by status', () => {
  // Only the 200 row yields a record. The other passing statuses yield null whatever they carry,
  // so neither the numeric code nor the broken JSON at 202 is an error.
  it.each([
    [200, { code: 'ABCDE' }, { code: 'ABCDE' }],
    [201, { code: 'ABCDE' }, null],
    [202, { code: 5 }, null],
    [202, '{not json', null],
    [204, undefined, null],
  ])('%i with %j yields %j', async (status, body, expected) => {
    answer(status, body);
    await expect(providers().schedules.getCode()).resolves.toEqual(expected);
  });

  // The service's own words are shown for 400 and 422 alone. The 404 row does carry a message, to
  // prove that it is dropped for the generic text, and the broken JSON at 500 does not hide the
  // status.
  it.each([
    [400, { message: 'Código inválido' }, 'Código inválido'],
    [422, { message: 'Expirado', extra: 1 }, 'Expirado'],
    [404, { message: 'not for the user' }, 'Ocorreu um erro'],
    [405, undefined, 'Ocorreu um erro'],
    [500, '{not json', 'Ocorreu um erro'],
    [503, 'busy', 'Ocorreu um erro'],
  ])('%i with %j fails with %j', async (status, body, message) => {
    answer(status, body);
    const failure = await providers().schedules.getCode().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceFailure);
    expect(failure).toMatchObject({ message, status });
  });

  it('keeps a "message" that is not a text as its value', async () => {
    // `checkResponse` asks only whether the member is there, not what type it has, so an object
    // gets as far as the failure.
    answer(400, { message: { reason: 'x' } });
    await expect(providers().schedules.getCode()).rejects.toMatchObject({ value: { reason: 'x' } });
  });

  // An empty object, an array, plain words and broken JSON all leave no message to show, so the
  // answer itself counts as malformed and no ServiceFailure is made.
  it.each([
    [400, {}],
    [422, []],
    [400, 'plain words'],
    [400, '{not json'],
  ])('%i with %j, having no "message", fails with a TypeError', async (status, body) => {
    answer(status, body);
    await expect(providers().schedules.getCode()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('decoding by media type', () => {
  // The bytes sent are the same in each row; an object or a text coming back tells whether they
  // were decoded. A "+json" ending counts and letter case does not matter, while
  // "application/jsonp" shows that a matching beginning is not enough.
  it.each([
    ['application/json', { a: 1 }],
    ['text/json', { a: 1 }],
    ['application/problem+json; charset=utf-8', { a: 1 }],
    ['Application/JSON', { a: 1 }],
    ['text/plain', '{"a":1}'],
    ['application/jsonp', '{"a":1}'],
    ['application/octet-stream', '{"a":1}'],
  ])('a body labelled %s yields %j', async (contentType, expected) => {
    answer(200, '{"a":1}', contentType);
    // `lastDownload` hands back the decoded body without checking its shape, which makes it the
    // call to test decoding with.
    await expect(providers().schedules.lastDownload('1')).resolves.toEqual(expected);
  });

  it('leaves an unlabelled body as text and an empty one as the empty text', async () => {
    // Set directly, because `answer` would fill in the JSON type when none is given.
    server.answer = { status: 200, body: '[1]' };
    await expect(providers().schedules.lastDownload('1')).resolves.toBe('[1]');
    // This one is labelled JSON, and the empty body still comes back as text instead of failing to
    // parse.
    answer(200, '');
    await expect(providers().schedules.lastDownload('1')).resolves.toBe('');
  });

  it('fails a 200 whose body is labelled JSON but is not', async () => {
    // At 200 the body is the result, so JSON cut short must fail, unlike the broken body at 202
    // above.
    answer(200, '{"a":');
    await expect(providers().schedules.lastDownload('1')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('records', () => {
  it.each([
    ['a numeric code', { code: 5 }, '"code" must be a string'],
    ['no code', {}, '"code" must be a string'],
    ['an array', [{ code: 'A' }], 'expected a JSON object'],
    ['a text body', 'ABCDE', 'expected a JSON object'],
  ])('getCode fails with a TypeError on %s', async (_case, body, message) => {
    // The text row is sent as plain text: under the JSON label "ABCDE" would not parse, and the
    // record check would not be what is tested.
    answer(200, body, typeof body === 'string' ? 'text/plain' : JSON_TYPE);
    const failure = await providers().schedules.getCode().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as Error).message).toContain(`CodeResult: ${message}`);
  });

  it.each([
    ['a member it does not know', { size: 3 }, {}],
    ['a text "sha256"', { sha256: 'ab'.repeat(32) }, { sha256: 'ab'.repeat(32) }],
    ['a "sha256" that is not a text', { sha256: 7 }, {}],
  ])('reads a schedule whatever "result" says, keeping id, name and link, given %s', async (_case, extra, kept) => {
    // `result` is false here and the schedule is read all the same; the flag has to be a boolean
    // but does not decide the outcome.
    answer(200, { result: false, id: '9', name: 'app.apk', link: 'http://x/app.apk', ...extra });
    // The strict comparison matters for `sha256`: `toEqual` would also accept a member that is
    // present but undefined, whereas a digest that is no text must be left out.
    await expect(providers().schedules.getSchedules({ code: 'ABCDE' })).resolves.toStrictEqual({
      id: '9',
      name: 'app.apk',
      link: 'http://x/app.apk',
      ...kept,
    });
  });

  // The rows also fix the order of reading, since the first bad member is the one named: the empty
  // object complains of "result", a lone "result" of "id", and a record without name and link of
  // "name".
  it.each([
    ['only "result"', { result: false }, '"id" must be a string'],
    ['"result" as a text', { result: 'true', id: '9', name: 'n', link: 'l' }, '"result" must be a boolean'],
    ['a null link', { result: true, id: '9', name: 'n', link: null }, '"link" must be a string, got null'],
    ['a numeric id', { result: true, id: 9, name: 'n', link: 'l' }, '"id" must be a string, got a number'],
    ['nothing at all, read from "result" on', {}, '"result" must be a boolean'],
    ['no name and no link', { result: true, id: '9' }, '"name" must be a string'],
  ])('getSchedules fails with a TypeError on %s', async (_case, body, message) => {
    answer(200, body);
    const failure = await providers().schedules.getSchedules({ code: 'ABCDE' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as Error).message).toContain(`Schedule: ${message}`);
  });
});

describe('requests', () => {
  it('GETs "getcode" under the base path with no Content-Type', async () => {
    answer(204);
    await providers().schedules.getCode();
    const [request] = server.seen;
    expect(request).toMatchObject({ method: 'GET', url: '/api/public/quorix/getcode', body: '' });
    expect(request?.headers).not.toHaveProperty('content-type');
  });

  it('POSTs the 16-character compact body of a 5-character code as application/json', async () => {
    answer(204);
    await providers().schedules.getSchedules({ code: 'ABCDE' });
    const [request] = server.seen;
    expect(request).toMatchObject({ method: 'POST', url: '/api/public/quorix/getschedules', body: '{"code":"ABCDE"}' });
    // 9 characters up to the opening quote of the code, 5 for the code and 2 to close make 16; a
    // blank after the colon would make it 17. All are ASCII, so the length in bytes is the same.
    expect(request?.body).toHaveLength(16);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['content-length']).toBe('16');
  });

  it('puts the id into "last_download?id=" without escaping it', async () => {
    answer(200, { result: true });
    await expect(providers().schedules.lastDownload('7%2F8&x=y')).resolves.toEqual({ result: true });
    expect(server.seen[0]?.url).toBe('/api/public/quorix/last_download?id=7%2F8&x=y');
  });

  it('GETs "get_proxies" on the proxy host and yields the record as sent, extra members too', async () => {
    // The extra `zone` must survive: this record is passed on whole, whereas a schedule drops
    // members it does not know.
    const record = { host: 'p', port: '3128', user: 'u', password: 'w', zone: 'br' };
    answer(200, record);
    await expect(providers().proxies.getProxies()).resolves.toEqual(record);
    expect(server.seen[0]).toMatchObject({ method: 'GET', url: '/api/public/quorix/get_proxies' });
    answer(204);
    await expect(providers().proxies.getProxies()).resolves.toBeNull();
  });

  it('makes one client per provider, at its first request', async () => {
    const created = vi.spyOn(platform().http, 'createClient');
    try {
      const { schedules, proxies } = providers();
      expect(created).not.toHaveBeenCalled();
      answer(204);
      // Two requests start together before a client exists. They share one because the promise of
      // the client is stored at once, not when it settles.
      await Promise.all([schedules.getCode(), schedules.getSchedules({ code: 'A' })]);
      await schedules.lastDownload('1');
      expect(created).toHaveBeenCalledTimes(1);
      await proxies.getProxies();
      expect(created).toHaveBeenCalledTimes(2);
    } finally {
      created.mockRestore();
    }
  });

  it('makes its client ahead of the first request when asked, and that request uses it', async () => {
    const created = vi.spyOn(platform().http, 'createClient');
    try {
      const { schedules } = providers();
      schedules.prepareClient();
      // Checked with no await in between, as the host is asked for the client within the call
      // itself.
      expect(created).toHaveBeenCalledTimes(1);
      answer(204);
      await schedules.getCode();
      expect(created).toHaveBeenCalledTimes(1);
    } finally {
      created.mockRestore();
    }
  });

  it('sends a request in the task that asks once its client is made (a screen asking while it draws is not held back)', async () => {
    const { schedules } = providers();
    answer(200, { code: 'ABCDE' });
    // Awaited so that the client is made and its id kept; the next request then has nothing to
    // wait for.
    await schedules.getCode();
    const sent = vi.spyOn(platform().http, 'request');
    try {
      const asked = schedules.getCode();
      // This must come before any await. If the request first waited for the client's promise,
      // even a settled one, it would leave in a later microtask and the count here would still be
      // 0.
      expect(sent).toHaveBeenCalledTimes(1);
      await expect(asked).resolves.toEqual({ code: 'ABCDE' });
    } finally {
      sent.mockRestore();
    }
  });

  it('passes a transport failure through unchanged', async () => {
    // Starting a server and closing it gives an origin where nothing listens any more, so the
    // connection is refused.
    const gone = await startAnsweringServer();
    await gone.close();
    selectLocalProfile(gone.origin);
    try {
      const failure = await providers().schedules.getCode().catch((error: unknown) => error);
      expect(isPlatformError(failure, 'SOCKET')).toBe(true);
    } finally {
      // The profile is process-wide, so it goes back to the shared server even when the check
      // fails.
      selectLocalProfile(server.origin);
    }
  });
});
