/*
 * Drives the upload routes with injected HTTP requests and checks both the answers and what is
 * left in the data directory. The tests share one `service` variable: a test must assign a fresh
 * fixture before it uses the helpers, and `afterEach` closes it. Most requests start from a device
 * code, since creating an upload needs a live one, and then go on to patch, cancel, abandon or
 * schedule that upload. Limits are set small per fixture, so a few bytes are enough to cross them.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ServiceFixture, serviceFixture, tusMetadata } from '../testing/serviceFixture';

/**
 * The `?.` covers a fixture that failed to start before anything was assigned.
 */
let service: ServiceFixture;
afterEach(() => service?.close());

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Reads `service` when called, so it works only once the test has its fixture. An accepted upload
 * shows up here as two entries, even before its first byte.
 */
const storedFiles = () => readdirSync(join(service.dataDir, 'files'));

describe('uploads', () => {
  it('schedules a finished upload: the device gets its name, a link ending in its extension and its SHA-256', async () => {
    service = await serviceFixture();
    const code = await service.getCode();
    const bytes = randomBytes(300_000);

    const schedule = await service.sendFile(code, 'Meu Jogo.v2.apk', bytes);

    // The name splits at the last dot, so `Meu Jogo.v2.apk` keeps `.v2` in its name and only `apk`
    // becomes the extension.
    expect(schedule).toMatchObject({ result: true, name: 'Meu Jogo.v2', sha256: sha256(bytes) });
    expect(schedule.link).toMatch(/^http:\/\/localhost(:\d+)?\/files\/[A-Za-z0-9_-]{22}\/Meu%20Jogo\.v2\.apk$/);
    // The link is absolute, but inject needs only its path, so the download works whatever host
    // the link names.
    const download = await service.app.inject({ method: 'GET', url: new URL(schedule.link).pathname });
    expect(download.rawPayload.equals(bytes)).toBe(true);
  });

  it('starts file links with the configured public address', async () => {
    service = await serviceFixture({ publicUrl: 'https://send.example.org' });
    const schedule = await service.sendFile(await service.getCode(), 'README', Buffer.from('hello'));
    expect(schedule).toMatchObject({ name: 'README' });
    // Without an extension the link still carries the separating dot, so `README` ends as
    // `README.`.
    expect(schedule.link).toMatch(/^https:\/\/send\.example\.org\/files\/[A-Za-z0-9_-]{22}\/README\.$/);
  });

  it.each([
    ['an unknown code', () => ({ 'upload-metadata': tusMetadata({ filename: 'a.apk', code: 'ZZZZZ' }) }), 404],
    ['a size over the limit', () => ({ 'upload-length': '2049' }), 413],
    ['a deferred size', () => ({ 'upload-length': undefined, 'upload-defer-length': '1' }), 400],
    ['metadata that is not tus metadata', () => ({ 'upload-metadata': 'filename !!!' }), 400],
    ['no file name', (code: string) => ({ 'upload-metadata': tusMetadata({ code }) }), 400],
    ['a file name of dots', (code: string) => ({ 'upload-metadata': tusMetadata({ filename: '..', code }) }), 400],
  ])('refuses an upload with %s, with a message and nothing on disk', async (_case, change, status) => {
    service = await serviceFixture({ maxFileBytes: 2048 });
    const code = await service.getCode();
    // Valid headers come first and the case overrides one of them. The code is checked before the
    // file name, so the two file name cases need the live code passed to `change`; with an unknown
    // one they would end in 404 instead of 400.
    const headers = {
      'tus-resumable': '1.0.0',
      'upload-length': '100',
      'upload-metadata': tusMetadata({ filename: 'a.apk', code }),
      ...change(code),
    };
    // Drops headers set to undefined, so the deferred-size request really goes out without
    // `upload-length`.
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/uploads',
      headers: Object.fromEntries(Object.entries(headers).filter(([, value]) => value !== undefined)) as Record<string, string>,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message: expect.any(String) });
    // These refusals come from the check that runs before tus is handed the request, so no file
    // was ever created.
    expect(storedFiles()).toEqual([]);
  });

  it('refuses with 413 an upload that would pass the storage quota, counting unfinished uploads', async () => {
    service = await serviceFixture({ storageQuotaBytes: 1000 });
    const code = await service.getCode();
    expect((await service.createUpload(code, 'a.apk', 600)).statusCode).toBe(201);
    // Either file fits alone, but 600 + 600 passes 1000. The first has received no bytes, so this
    // holds only because its announced size is reserved at creation.
    const refused = await service.createUpload(code, 'b.apk', 600);
    expect(refused.statusCode).toBe(413);
    expect(refused.body).toMatch(/sem espaço/);
    // Both entries belong to the first upload; the refused one added none.
    expect(storedFiles()).toHaveLength(2);
  });

  it('refuses more bytes than the upload announced with 413', async () => {
    service = await serviceFixture();
    const code = await service.getCode();
    const created = await service.createUpload(code, 'a.apk', 10);
    const patched = await service.app.inject({
      method: 'PATCH',
      url: String(created.headers.location),
      headers: { 'tus-resumable': '1.0.0', 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      payload: randomBytes(20),
    });
    expect(patched.statusCode).toBe(413);
  });

  it('drops an upload whose disk fills, partial and record, and keeps serving', async () => {
    service = await serviceFixture();
    const code = await service.getCode();
    const created = await service.createUpload(code, 'a.apk', 100_000);
    // The last segment of the location is the upload's id, which is also its file name on disk.
    const id = String(created.headers.location).split('/').pop() ?? '';
    const path = join(service.dataDir, 'files', id);
    // The real partial has to go first, as a symlink can't be made over an existing path. Linux's
    // `/dev/full` then fails the writes with "no space left", which imitates a full disk without
    // filling one.
    rmSync(path);
    symlinkSync('/dev/full', path);

    const patched = await service.app.inject({
      method: 'PATCH',
      url: String(created.headers.location),
      headers: { 'tus-resumable': '1.0.0', 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      payload: randomBytes(100_000),
    });

    expect(patched.statusCode).toBe(507);
    expect(patched.body).toMatch(/disco do serviço encheu/);
    expect(storedFiles()).toEqual([]);
    // A 404 shows the record is gone too: an upload that is known but unfinished would get 409, as
    // in the last test.
    const scheduled = await service.app.inject({ method: 'POST', url: '/api/schedules', payload: { code, upload: id } });
    expect(scheduled.statusCode).toBe(404);
    expect((await service.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
  });

  it('removes a cancelled upload', async () => {
    service = await serviceFixture();
    const code = await service.getCode();
    const created = await service.createUpload(code, 'a.apk', 100);
    const cancelled = await service.app.inject({
      method: 'DELETE',
      url: String(created.headers.location),
      headers: { 'tus-resumable': '1.0.0' },
    });
    expect(cancelled.statusCode).toBe(204);
    // No waiting here: the files must already be gone when the 204 arrives.
    expect(storedFiles()).toEqual([]);
  });

  it('cleans up an upload that went quiet', async () => {
    // The sweep runs every 10 ms, while the idle limit is a minute that the test skips by
    // advancing the service's clock.
    service = await serviceFixture({ uploadIdleMs: 60_000, sweepIntervalMs: 10 });
    const code = await service.getCode();
    await service.createUpload(code, 'a.apk', 100);
    expect(storedFiles()).toHaveLength(2);
    service.advance(60_000);
    // The sweep runs on its own timer, so the check is repeated until one has passed.
    await vi.waitFor(() => expect(storedFiles()).toEqual([]));
  });

  it.each([
    ['PATCH without a content type', 'PATCH', 'upload', { 'upload-offset': '0' }],
    ['PATCH at a wrong offset', 'PATCH', 'upload', { 'upload-offset': 'x', 'content-type': 'application/offset+octet-stream' }],
    ['PATCH of an unknown upload', 'PATCH', 'unknown', { 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' }],
    ['HEAD of an unknown upload', 'HEAD', 'unknown', {}],
    ['HEAD of a name with dots', 'HEAD', 'dots', {}],
    ['DELETE of an unknown upload', 'DELETE', 'unknown', {}],
    ['GET of an upload', 'GET', 'upload', {}],
    ['a request without the tus header', 'HEAD', 'bare', {}],
  ])('answers %s with a 4xx, never a 500', async (_case, method, target, headers) => {
    service = await serviceFixture();
    const created = await service.createUpload(await service.getCode(), 'a.apk', 10);
    // `bare` shares the address of `upload`; it differs only in that the request below leaves out
    // the tus header.
    const url = {
      upload: String(created.headers.location),
      unknown: '/api/uploads/0123456789abcdef0123456789abcdef',
      dots: '/api/uploads/..%2E',
      bare: String(created.headers.location),
    }[target];
    // Five bytes stay under the ten announced, so a PATCH can't be refused here for its size.
    const response = await service.app.inject({
      method: method as 'PATCH' | 'HEAD' | 'DELETE' | 'GET',
      url: url ?? '',
      headers: { ...(target === 'bare' ? {} : { 'tus-resumable': '1.0.0' }), ...headers },
      payload: method === 'PATCH' ? Buffer.alloc(5) : undefined,
    });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
  });

  it('refuses to schedule an upload that has not finished', async () => {
    service = await serviceFixture();
    const code = await service.getCode();
    // 100 bytes are announced and none sent, so the upload exists but has no digest yet.
    const created = await service.createUpload(code, 'a.apk', 100);
    const upload = String(created.headers.location).split('/').pop();
    const scheduled = await service.app.inject({ method: 'POST', url: '/api/schedules', payload: { code, upload } });
    expect(scheduled.statusCode).toBe(409);
    expect(scheduled.json()).toEqual({ message: expect.any(String) });
  });
});
