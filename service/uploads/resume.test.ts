/*
 * Checks that an upload survives a dropped connection followed by a restart of the service. The
 * first instance receives part of the file, a second one on the same data directory reports the
 * stored offset, and the test sends the rest from there. A new HashingFileStore has no running
 * hash, so the final digest also covers rebuilding it from the bytes on disk.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { type RunningService, startService } from '../server';
import { tusMetadata } from '../testing/serviceFixture';

const dataDir = mkdtempSync(join(tmpdir(), 'quorix-resume-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const TUS = { 'tus-resumable': '1.0.0' };

/** Sends the first `sent` bytes of a PATCH announcing all of `bytes`, then drops the connection. */
function patchAndDrop(url: string, bytes: Buffer, sent: number): Promise<void> {
  // There is no reject: the error event is the expected end here, raised by the test's own
  // destroy.
  return new Promise((resolve) => {
    // The announced length is that of the whole source, 8,388,731 bytes, so the service sees a
    // body that broke off and not a short but complete one.
    const patch = request(url, {
      method: 'PATCH',
      headers: { ...TUS, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream', 'content-length': bytes.length },
    });
    patch.on('error', () => resolve());
    // The 200 ms after the piece is written give the service time to read and store some of it
    // before the connection goes.
    patch.write(bytes.subarray(0, sent), () => setTimeout(() => patch.destroy(), 200));
  });
}

/**
 * A missing header gives Number(null), which is 0, so the caller's wait for an offset above 0 goes
 * on in that case too.
 */
async function offsetOf(url: string): Promise<number> {
  const head = await fetch(url, { method: 'HEAD', headers: TUS });
  return Number(head.headers.get('upload-offset'));
}

it('resumes an upload dropped halfway, across a restart, to the source’s SHA-256', async () => {
  const source = randomBytes(8 * 1024 * 1024 + 123);
  let service: RunningService = await startService({ dataDir, port: 0 });
  try {
    const { code } = (await (await fetch(`${service.url}/api/public/quorix/getcode`)).json()) as { code: string };
    const created = await fetch(`${service.url}/api/uploads`, {
      method: 'POST',
      headers: { ...TUS, 'upload-length': String(source.length), 'upload-metadata': tusMetadata({ filename: 'big.apk', code }) },
    });
    const path = created.headers.get('location') ?? '';

    await patchAndDrop(`${service.url}${path}`, source, 3 * 1024 * 1024);
    // The service deals with the drop after the client has moved on, so the offset is polled. How
    // much of the 3 MiB was stored may vary, hence no exact number.
    await vi.waitFor(async () => expect(await offsetOf(`${service.url}${path}`)).toBeGreaterThan(0));
    await service.close();

    // Port 0 may give a different port this time, so the addresses below are built again from
    // service.url and the path.
    service = await startService({ dataDir, port: 0 });
    const offset = await offsetOf(`${service.url}${path}`);
    expect(offset).toBeLessThan(source.length);
    // The body starts at the offset the service reported. With all 3 MiB stored that would be
    // 3,145,728, leaving 5,243,003 bytes to send.
    const rest = await fetch(`${service.url}${path}`, {
      method: 'PATCH',
      headers: { ...TUS, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
      body: source.subarray(offset),
    });
    expect(rest.status).toBe(204);

    // The last segment of the upload's path is its id, which the schedule refers to.
    const upload = path.split('/').pop();
    const scheduled = await fetch(`${service.url}/api/schedules`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, upload }),
    });
    expect(scheduled.status).toBe(201);
    const schedule = (await (
      await fetch(`${service.url}/api/public/quorix/getschedules`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code }),
      })
    ).json()) as { link: string; sha256: string };
    // The digest has to span both parts: bytes stored before the restart and bytes sent after it.
    expect(schedule.sha256).toBe(createHash('sha256').update(source).digest('hex'));
    const stored = Buffer.from(await (await fetch(schedule.link)).arrayBuffer());
    expect(stored.equals(source)).toBe(true);
  } finally {
    await service.close();
  }
});
