import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_ALPHABET } from '../../codes/alphabet';
import { type ServiceFixture, serviceFixture } from '../../testing/serviceFixture';

const API = '/api/public/quorix';
const MINUTE = 60_000;

let service: ServiceFixture;
beforeEach(async () => {
  service = await serviceFixture();
});
afterEach(() => service.close());

function expectJsonMessage(response: { headers: Record<string, unknown>; json(): unknown }) {
  expect(String(response.headers['content-type'])).toMatch(/^application\/json/);
  expect(response.json()).toEqual({ message: expect.any(String) });
}

describe('getcode', () => {
  it('answers distinct 5-character codes from the alphabet without look-alikes', async () => {
    const generous = await serviceFixture({ codesPerMinute: 1000 });
    const codes = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const response = await generous.app.inject({ method: 'GET', url: `${API}/getcode` });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      const { code } = response.json<{ code: string }>();
      expect(code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{5}$`));
      expect(code).not.toMatch(/[0O1IL]/);
      codes.add(code);
    }
    expect(codes.size).toBe(200);
    await generous.close();
  });
});

describe('getschedules', () => {
  it('answers 204 without a body while nothing is scheduled', async () => {
    const response = await service.poll(await service.getCode());
    expect(response.statusCode).toBe(204);
    expect(response.body).toBe('');
  });

  it('delivers each schedule once, oldest first', async () => {
    const code = await service.getCode();
    const first = await service.scheduleLink(code, 'https://files.example/one.apk', 'one');
    const second = await service.scheduleLink(code, 'http://files.example/two.zip', 'two');

    const answers = [await service.poll(code), await service.poll(code), await service.poll(code)];

    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 204]);
    expect(answers[0]?.headers['content-type']).toMatch(/^application\/json/);
    expect(answers[0]?.json()).toEqual({ result: true, id: first, name: 'one', link: 'https://files.example/one.apk' });
    expect(answers[1]?.json()).toEqual({ result: true, id: second, name: 'two', link: 'http://files.example/two.zip' });
  });

  it('keeps a polled code alive and lets an unpolled one expire after 30 minutes', async () => {
    const code = await service.getCode();
    for (let i = 0; i < 3; i++) {
      service.advance(29 * MINUTE);
      expect((await service.poll(code)).statusCode).toBe(204);
    }
    service.advance(30 * MINUTE);
    const expired = await service.poll(code);
    expect(expired.statusCode).toBe(400);
    expectJsonMessage(expired);
  });

  it('never delivers to a device whose code expired before it polled', async () => {
    const code = await service.getCode();
    const id = await service.scheduleLink(code);
    service.advance(31 * MINUTE);
    expect((await service.poll(code)).statusCode).toBe(400);
    const status = await service.app.inject({ method: 'GET', url: `/api/schedules/${id}` });
    expect(status.json()).toMatchObject({ status: 'expired' });
  });

  it.each([
    ['an unknown code', 'application/json', JSON.stringify({ code: 'ZZZZZ' })],
    ['a body that is not JSON', 'application/json', '{"code": "ABCDE"'],
    ['an empty body', 'application/json', ''],
    ['a code that is a number', 'application/json', JSON.stringify({ code: 12345 })],
    ['a missing code', 'application/json', JSON.stringify({ id: 'ABCDE' })],
    ['an array', 'application/json', JSON.stringify(['ABCDE'])],
    ['a body over the size limit', 'application/json', JSON.stringify({ code: 'ABCDE', pad: 'x'.repeat(4096) })],
    ['a body that is not labelled JSON', 'text/plain', 'ABCDE'],
  ])('answers 400 with a message for %s', async (_case, contentType, payload) => {
    const response = await service.app.inject({
      method: 'POST',
      url: `${API}/getschedules`,
      headers: { 'content-type': contentType },
      payload,
    });
    expect(response.statusCode).toBe(400);
    expectJsonMessage(response);
  });
});

describe('last_download', () => {
  it('marks a delivered schedule finished, and a repeated report still answers 200', async () => {
    const code = await service.getCode();
    const id = await service.scheduleLink(code);
    await service.poll(code);

    for (let i = 0; i < 2; i++) {
      const response = await service.app.inject({ method: 'GET', url: `${API}/last_download?id=${id}` });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(response.json()).toEqual({ result: true });
    }
    const status = await service.app.inject({ method: 'GET', url: `/api/schedules/${id}` });
    expect(status.json()).toMatchObject({ status: 'finished' });
  });

  it.each([
    ['an unknown id', '?id=nope'],
    ['no id', ''],
    ['an empty id', '?id='],
  ])('answers 400 with a message for %s', async (_case, query) => {
    const response = await service.app.inject({ method: 'GET', url: `${API}/last_download${query}` });
    expect(response.statusCode).toBe(400);
    expectJsonMessage(response);
  });

  it('refuses a report for a schedule no device has taken yet', async () => {
    const id = await service.scheduleLink(await service.getCode());
    const response = await service.app.inject({ method: 'GET', url: `${API}/last_download?id=${id}` });
    expect(response.statusCode).toBe(400);
    const status = await service.app.inject({ method: 'GET', url: `/api/schedules/${id}` });
    expect(status.json()).toMatchObject({ status: 'waiting' });
  });
});

describe('get_proxies', () => {
  it('answers 204 when no proxy is configured', async () => {
    const response = await service.app.inject({ method: 'GET', url: `${API}/get_proxies` });
    expect(response.statusCode).toBe(204);
  });

  it('answers the configured record with the port as a string', async () => {
    const record = { host: '127.0.0.1', port: '3128', user: 'quorix', password: 's3cret' };
    const withProxy = await serviceFixture({ proxyRecord: record });
    try {
      const response = await withProxy.app.inject({ method: 'GET', url: `${API}/get_proxies` });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(response.json()).toEqual(record);
    } finally {
      await withProxy.close();
    }
  });
});

describe('health', () => {
  it('answers ok', async () => {
    const response = await service.app.inject({ method: 'GET', url: '/health' });
    expect(response.json()).toEqual({ ok: true });
  });
});
