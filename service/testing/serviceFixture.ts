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
  close(): Promise<void>;
}

export async function serviceFixture(options: Partial<ServiceOptions> = {}): Promise<ServiceFixture> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorix-service-test-'));
  let time = Date.UTC(2030, 0, 1);
  const app = buildService({ dataDir, now: () => time, ...options });
  await app.ready();
  return {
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
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
