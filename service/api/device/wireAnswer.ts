import { STATUS_CODES } from 'node:http';

/**
 * A poll's answer as the service's HTTP server writes it, for a connection that was taken out of the server
 * while it waited: the same status line and headers (when to try again, a JSON body's type and length, the
 * date, and whether the connection stays open, and for how long). `keepAliveMs` undefined: the connection
 * closes after it.
 */
export function wireAnswer(status: number, json: string | undefined, keepAliveMs: number | undefined, retryAfter?: string): string {
  const retry = retryAfter === undefined ? '' : `retry-after: ${retryAfter}\r\n`;
  const body = json === undefined ? retry : `${retry}content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(json)}\r\n`;
  const keepAlive = keepAliveMs ? `Keep-Alive: timeout=${Math.floor(keepAliveMs / 1000)}\r\n` : '';
  const connection = keepAliveMs === undefined ? 'Connection: close\r\n' : `Connection: keep-alive\r\n${keepAlive}`;
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${body}Date: ${new Date().toUTCString()}\r\n${connection}\r\n${json ?? ''}`;
}
