import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildService, type ServiceOptions } from '../server';

export interface ServiceFixture {
  app: FastifyInstance;
  dataDir: string;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  getCode(): Promise<string>;
  poll(code: string): Promise<LightMyRequestResponse>;
  scheduleLink(code: string, link?: string, name?: string): Promise<string>;
  /** Creates a tus upload for the code; answers the creation response. */
  createUpload(code: string, fileName: string, size: number): Promise<LightMyRequestResponse>;
  /** Uploads the bytes in one PATCH and answers the upload's id. */
  upload(code: string, fileName: string, bytes: Buffer): Promise<string>;
  /** Uploads the bytes and schedules them for the code; answers what the device then receives. */
  sendFile(code: string, fileName: string, bytes: Buffer): Promise<{ id: string; name: string; link: string; sha256: string }>;
  close(): Promise<void>;
}

export function tusMetadata(values: Record<string, string>): string {
  return Object.entries(values)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');
}

export async function serviceFixture(options: Partial<ServiceOptions> = {}): Promise<ServiceFixture> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorix-service-test-'));
  let time = Date.UTC(2030, 0, 1);
  // Polls are answered at once unless a test holds them.
  const app = buildService({ dataDir, now: () => time, pollHoldMs: 0, ...options });
  await app.ready();
  const fixture: ServiceFixture = {
    app,
    dataDir,
    advance(ms) {
      time += ms;
    },
    async getCode() {
      const response = await app.inject({ method: 'GET', url: '/api/public/quorix/getcode' });
      return response.json<{ code: string }>().code;
    },
    poll(code) {
      return app.inject({ method: 'POST', url: '/api/public/quorix/getschedules', payload: { code } });
    },
    async scheduleLink(code, link = 'https://files.example/app.apk', name = 'app') {
      const response = await app.inject({ method: 'POST', url: '/api/schedules', payload: { code, link, name } });
      if (response.statusCode !== 201) throw new Error(`Scheduling failed with ${response.statusCode}: ${response.body}`);
      return response.json<{ id: string }>().id;
    },
    createUpload(code, fileName, size) {
      return app.inject({
        method: 'POST',
        url: '/api/uploads',
        headers: { 'tus-resumable': '1.0.0', 'upload-length': String(size), 'upload-metadata': tusMetadata({ filename: fileName, code }) },
      });
    },
    async upload(code, fileName, bytes) {
      const created = await fixture.createUpload(code, fileName, bytes.length);
      if (created.statusCode !== 201) throw new Error(`Upload creation failed with ${created.statusCode}: ${created.body}`);
      const location = String(created.headers.location);
      const patched = await app.inject({
        method: 'PATCH',
        url: location,
        headers: { 'tus-resumable': '1.0.0', 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
        payload: bytes,
      });
      if (patched.statusCode !== 204) throw new Error(`Upload failed with ${patched.statusCode}: ${patched.body}`);
      return location.split('/').pop() ?? '';
    },
    async sendFile(code, fileName, bytes) {
      const upload = await fixture.upload(code, fileName, bytes);
      const scheduled = await app.inject({ method: 'POST', url: '/api/schedules', payload: { code, upload } });
      if (scheduled.statusCode !== 201) throw new Error(`Scheduling failed with ${scheduled.statusCode}: ${scheduled.body}`);
      return (await fixture.poll(code)).json();
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return fixture;
}
