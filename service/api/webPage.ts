import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors';

// Emotion writes its styles into <style> elements, hence 'unsafe-inline' for styles only.
const PAGE_POLICY =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; " +
  "connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

export const PAGE_MISSING =
  'A página de envio ainda não foi construída: rode "npx vite build -c vite.web.config.ts" e reinicie o serviço.';

export function hasWebPage(webRoot: string): boolean {
  return existsSync(join(webRoot, 'index.html'));
}

/** The built web page at "/": hashed assets cached for good, the page itself always checked. */
export async function webPage(app: FastifyInstance, { webRoot }: { webRoot: string }): Promise<void> {
  if (!hasWebPage(webRoot)) {
    app.get('/', async () => {
      throw new ApiError(503, PAGE_MISSING);
    });
    return;
  }
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
      if (path.includes('/assets/')) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      } else {
        reply.header('cache-control', 'no-cache');
        reply.header('content-security-policy', PAGE_POLICY);
      }
    },
  });
}
