/*
 * Tests creating schedules from links over HTTP: which requests are accepted, which are refused
 * and how the name is cleaned. After a success the test polls with the same code, so the result is
 * checked through what the device receives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ServiceFixture, serviceFixture } from '../../testing/serviceFixture';

let service: ServiceFixture;
beforeEach(async () => {
  service = await serviceFixture();
});
afterEach(() => service.close());

function schedule(payload: unknown) {
  return service.app.inject({ method: 'POST', url: '/api/schedules', payload: payload as object });
}

describe('POST /api/schedules', () => {
  it('answers 201 with the id the device then receives', async () => {
    const code = await service.getCode();
    // Sent in lower case but polled as issued, which shows that the route normalizes the code.
    const response = await schedule({ code: code.toLowerCase(), link: 'https://files.example/a.apk', name: 'a' });
    expect(response.statusCode).toBe(201);
    const { id } = response.json<{ id: string }>();
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect((await service.poll(code)).json()).toMatchObject({ id });
  });

  it('answers 404 with a message for an unknown or expired code', async () => {
    const code = await service.getCode();
    // Half an hour without a poll outlives the code, which must then be answered like one that was
    // never issued.
    service.advance(30 * 60_000);
    for (const unknown of [code, 'ZZZZZ']) {
      const response = await schedule({ code: unknown, link: 'https://files.example/a.apk', name: 'a' });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ message: expect.stringContaining('Código') });
    }
  });

  it.each([
    ['an ftp link', { link: 'ftp://files.example/a.apk' }],
    ['a relative link', { link: '/a.apk' }],
    ['a script link', { link: 'javascript:alert(1)' }],
    ['a link with spaces', { link: 'https://files.example/a b.apk' }],
    ['a link without a host', { link: 'http:///a.apk' }],
    ['a name of dots only', { name: '..' }],
    ['a name of control characters only', { name: '\u0000\u001b\u007f' }],
    ['a missing name', { name: undefined }],
    ['an extra member', { extra: true }],
  ])('answers 400 with a message for %s', async (_case, change) => {
    const code = await service.getCode();
    // The change is spread last so that it overrides a valid body. An undefined name is dropped by
    // JSON, which makes it missing.
    const response = await schedule({ code, link: 'https://files.example/a.apk', name: 'a', ...change });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });

  it('cleans path separators and control characters out of the name', async () => {
    const code = await service.getCode();
    await schedule({ code, link: 'https://files.example/a.apk', name: '../../etc/\u0007passwd\u202e' });
    // Each slash becomes an underscore. The slash and bell character before "passwd" leave just
    // one, and the direction override at the end leaves none.
    expect((await service.poll(code)).json()).toMatchObject({ name: '.._.._etc_passwd' });
  });
});
