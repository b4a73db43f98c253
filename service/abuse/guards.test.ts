import { afterEach, describe, expect, it } from 'vitest';
import { type ServiceFixture, serviceFixture } from '../testing/serviceFixture';

let service: ServiceFixture | undefined;
afterEach(() => service?.close());

function expect429(response: { statusCode: number; json(): unknown }) {
  expect(response.statusCode).toBe(429);
  expect(response.json()).toEqual({ message: expect.stringContaining('Tentativas demais') });
}

describe('abuse limits per client address', () => {
  it('stops drawing codes past the limit per minute', async () => {
    service = await serviceFixture({ codesPerMinute: 3 });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await service.app.inject({ method: 'GET', url: '/api/public/quorix/getcode' })).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('after too many wrong codes refuses even the right one, on the device API and the page alike', async () => {
    service = await serviceFixture({ wrongCodesPerMinute: 3 });
    const code = await service.getCode();
    for (const wrong of ['ZZZZZ', 'ZZZZY', 'ZZZZX']) expect((await service.poll(wrong)).statusCode).toBe(400);

    expect429(await service.poll(code));
    expect429(
      await service.app.inject({
        method: 'POST',
        url: '/api/schedules',
        payload: { code, link: 'https://files.example/a.apk', name: 'a' },
      }),
    );
  });

  it('stops creating schedules past the limit per hour', async () => {
    service = await serviceFixture({ schedulesPerHour: 2 });
    const code = await service.getCode();
    await service.scheduleLink(code);
    await service.scheduleLink(code);
    expect429(
      await service.app.inject({
        method: 'POST',
        url: '/api/schedules',
        payload: { code, link: 'https://files.example/a.apk', name: 'a' },
      }),
    );
  });
});
