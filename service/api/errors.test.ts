/*
 * Checks that a refused request is answered with a JSON object holding a single message, whichever
 * layer refuses it. The first suite injects requests into an in-process fixture, then sends raw
 * text over sockets to a service listening on a real port, for failures that Node meets before the
 * framework does. The second suite puts a NUL into addresses, queries, bodies and upload metadata,
 * once on each database engine. Both suites keep their requests in tables and end in the same
 * shared check of the answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../server';
import { type PostgresServer, startPostgres } from '../testing/postgresServer';
import { type ServiceFixture, serviceFixture, tusMetadata } from '../testing/serviceFixture';
import { MESSAGES } from './messages';

const OWN: readonly string[] = Object.values(MESSAGES);
const TUS = { 'tus-resumable': '1.0.0' };
/**
 * What a chunk needs besides its offset. The rows that test one of these headers spell their
 * headers out instead of spreading this.
 */
const CHUNK = { ...TUS, 'content-type': 'application/offset+octet-stream' };

/** The service's error answer: a JSON object whose one member is one of its own Portuguese messages. */
function expectServiceError(response: { statusCode: number; headers: Record<string, unknown>; body: string }, status: number, message?: string) {
  // Compared as one object, so a failure shows the status and the type together. A missing header
  // turns into the text "undefined" and fails the pattern.
  expect({ status: response.statusCode, type: String(response.headers['content-type']) }).toEqual({ status, type: expect.stringMatching(/^application\/json/) });
  const body = JSON.parse(response.body) as { message: string };
  // The exact list of keys matters: Fastify's default error body also carries members such as
  // statusCode and error, and would fail here.
  expect(Object.keys(body)).toEqual(['message']);
  // A prefix is enough because a validation failure adds the field's name: badRequest followed by
  // ' Confira o campo "code".' still counts as one of the service's texts.
  expect(OWN.some((own) => body.message.startsWith(own))).toBe(true);
  if (message !== undefined) expect(body.message).toBe(message);
}

describe('every error answer is the service’s JSON with a Portuguese message', () => {
  let service: ServiceFixture;
  let upload: string;
  beforeAll(async () => {
    // Without the built page, whose catch-all route would take the long address first.
    service = await serviceFixture({ maxFileBytes: 1000, webRoot: join(tmpdir(), 'quorix-no-page') });
    // The 10 is the size that the 30-byte chunk below goes past. No chunk has been sent yet, so an
    // offset of 5 is a conflict.
    const created = await service.createUpload(await service.getCode(), 'app.apk', 10);
    upload = String(created.headers.location);
  });
  afterAll(() => service.close());

  // Each request is built by a function because the table is made while tests are collected,
  // before beforeAll has set the upload's address. A row without a message is still held to the
  // prefix check.
  const cases: [string, () => InjectOptions, number, string?][] = [
    ['an unknown address', () => ({ method: 'GET', url: '/no/such/page' }), 404, MESSAGES.notFound],
    ['an address piece longer than any route takes', () => ({ method: 'GET', url: `/api/schedules/${'x'.repeat(3000)}<script>` }), 414, MESSAGES.addressTooLong],
    ['an address that is not valid', () => ({ method: 'GET', url: '/files/%zz/x.apk' }), 400, MESSAGES.badAddress],
    ['a body over the limit', () => ({ method: 'POST', url: '/api/schedules', payload: { code: 'ABCDE', link: 'x'.repeat(9000) } }), 413],
    ['an upload chunk at the wrong offset', () => ({ method: 'PATCH', url: upload, headers: { ...CHUNK, 'upload-offset': '5' }, payload: Buffer.alloc(3) }), 409, MESSAGES.uploadOffsetConflict],
    ['an upload chunk without the protocol header', () => ({ method: 'PATCH', url: upload, headers: { 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' }, payload: Buffer.alloc(3) }), 412, MESSAGES.uploadProtocol],
    ['an upload chunk of another type', () => ({ method: 'PATCH', url: upload, headers: { ...TUS, 'upload-offset': '0', 'content-type': 'text/plain' }, payload: 'abc' }), 400, MESSAGES.uploadHeaders],
    ['an upload chunk past the size', () => ({ method: 'PATCH', url: upload, headers: { ...CHUNK, 'upload-offset': '0' }, payload: Buffer.alloc(30) }), 413],
    ['an upload that does not exist', () => ({ method: 'PATCH', url: '/api/uploads/nope', headers: { ...CHUNK, 'upload-offset': '0' }, payload: Buffer.alloc(3) }), 404, MESSAGES.uploadGone],
    ['an upload of a file too large', () => ({ method: 'POST', url: '/api/uploads', headers: { ...TUS, 'upload-length': '5000', 'upload-metadata': tusMetadata({ filename: 'a.apk', code: 'ABCDE' }) } }), 413],
  ];
  it.each(cases)('%s', async (_case, request, status, message) => {
    const response = await service.app.inject(request());
    expectServiceError(response, status, message);
    // Only the overlong address contains this tag, so that row shows that the answer does not echo
    // the address.
    expect(response.body).not.toContain('<script>');
  });

  // These texts go out byte for byte, since inject bypasses Node's HTTP parser and could not send
  // them. The 20,000-byte header is above Node's default limit of 16 KiB for all headers.
  it.each([
    ['headers larger than Node reads', `GET / HTTP/1.1\r\nHost: quorix\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`, 431, MESSAGES.headersTooLarge],
    ['what is not HTTP', 'HELLO\r\n\r\n', 400, MESSAGES.badRequest],
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: quorix\r\n', 408, MESSAGES.requestTimeout],
    ['an HTTP/1.1 request without a Host', 'GET /health HTTP/1.1\r\n\r\n', 400, MESSAGES.noHost],
    ['an expectation it does not meet', 'POST /api/schedules HTTP/1.1\r\nHost: quorix\r\nExpect: 200-ok\r\nContent-Length: 2\r\n\r\n', 417, MESSAGES.expectation],
    ['a tunnel asked for', 'CONNECT files.example:443 HTTP/1.1\r\nHost: files.example:443\r\n\r\n', 405, MESSAGES.noTunnel],
  ])('and so is what Node answers on its own: %s', async (_case, sent, status, message) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorix-errors-'));
    // Port 0 lets the system pick a free port, which is read back from the URL. The short header
    // timeout keeps the row whose headers never end from waiting long for its 408.
    const running = await startService({ dataDir, port: 0, headerTimeoutMs: 500 });
    try {
      const socket = connect(Number(new URL(running.url).port), '127.0.0.1');
      // An 'error' event without a listener is thrown, so a connection reset by the service would
      // break the run.
      socket.on('error', () => undefined);
      socket.write(sent);
      // Resolves only on close, so each row also requires the service to end the connection. One
      // left open would run into the test's timeout.
      const received = await new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (data: Buffer) => {
          text += data.toString();
        });
        socket.once('close', () => resolve(text));
      });
      // If nothing was received, both parts are empty strings and the status line check fails with
      // a readable message.
      const [head = '', body = ''] = received.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      // The expected status is passed in because the status line was matched just above. What is
      // left to check is the content type, captured up to the carriage return, and the body.
      expectServiceError({ statusCode: status, headers: { 'content-type': /content-type: ([^\r]+)/i.exec(head)?.[1] }, body }, status, message);
    } finally {
      // The service stops before its data directory is removed, so it is not running on files that
      // disappear.
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// PostgreSQL cannot hold a NUL in its text type, while SQLite can. Running the same rows on both
// shows that the answer does not depend on the engine.
describe.each(['SQLite', 'PostgreSQL'])('a NUL in any text, on %s', (engine) => {
  let postgres: PostgresServer | undefined;
  let service: ServiceFixture;
  let code: string;
  beforeAll(async () => {
    if (engine === 'PostgreSQL') postgres = await startPostgres();
    // On SQLite no server was started, so the optional call gives undefined and the fixture gets
    // no database.
    service = await serviceFixture({ database: await postgres?.newDatabase() });
    code = await service.getCode();
  });
  afterAll(async () => {
    // The service closes first, so it does not lose its database while still running.
    await service.close();
    await postgres?.stop();
  });

  const link = { link: 'https://files.example/a.apk', name: 'a' };
  // Addresses carry the NUL as %00 and JSON bodies as an escape. Upload metadata travels in a
  // header, which the shared preValidation hook does not look at, so those two rows depend on a
  // check made elsewhere.
  const cases: [string, () => InjectOptions][] = [
    ['a polled code', () => ({ method: 'POST', url: '/api/public/quorix/getschedules', payload: { code: 'AB\u0000CD' } })],
    ['a reported download', () => ({ method: 'GET', url: '/api/public/quorix/last_download?id=a%00b' })],
    ['a scheduled code', () => ({ method: 'POST', url: '/api/schedules', payload: { ...link, code: 'AB\u0000CD' } })],
    ['a scheduled link', () => ({ method: 'POST', url: '/api/schedules', payload: { code, link: 'https://files.example/a\u0000.apk', name: 'a' } })],
    ['a scheduled name', () => ({ method: 'POST', url: '/api/schedules', payload: { code, link: link.link, name: 'a\u0000b' } })],
    ['a scheduled upload', () => ({ method: 'POST', url: '/api/schedules', payload: { code, upload: 'a\u0000b' } })],
    ['a followed schedule', () => ({ method: 'GET', url: '/api/schedules/a%00b' })],
    ['a file’s address', () => ({ method: 'GET', url: '/files/a%00b/x.apk' })],
    ['an upload’s code', () => ({ method: 'POST', url: '/api/uploads', headers: { ...TUS, 'upload-length': '10', 'upload-metadata': tusMetadata({ filename: 'a.apk', code: 'A\u0000B' }) } })],
    ['an upload’s file name', () => ({ method: 'POST', url: '/api/uploads', headers: { ...TUS, 'upload-length': '10', 'upload-metadata': tusMetadata({ filename: 'a\u0000.apk', code }) } })],
    ['an upload’s address', () => ({ method: 'PATCH', url: '/api/uploads/a%00b', headers: { ...CHUNK, 'upload-offset': '0' }, payload: Buffer.alloc(3) })],
  ];
  it.each(cases)('is refused as bad input: %s', async (_case, request) => {
    const response: LightMyRequestResponse = await service.app.inject(request());
    expectServiceError(response, 400, MESSAGES.nulCharacter);
  });
});
