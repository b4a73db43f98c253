import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterEach, expect, it } from 'vitest';
import { ConnectionSet } from './connectionSet';
import { drain } from './drain';

const IDLE_MS = 200;
// Far past the idle time, and far longer than the client thread takes to send its request.
const BUSY_MS = 1500;
let server: Server | undefined;
afterEach(() => server?.closeAllConnections());

// A client on a thread of its own, so that it sends while this thread is busy: one request, and on the word
// "go" it says "sending", waits a moment and sends the next on the same connection. It answers with every
// status line it got once the connection ends.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const socket = require('node:net').connect(workerData.port, '127.0.0.1');
const get = 'GET / HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n';
let text = '';
socket.setEncoding('latin1');
socket.on('data', (chunk) => { if (text === '') parentPort.postMessage('answered'); text += chunk; });
socket.on('error', () => {});
socket.on('close', () => parentPort.postMessage(text.match(/HTTP\\/1\\.1 \\d{3} [A-Za-z ]+/g) || []));
parentPort.on('message', () => {
  parentPort.postMessage('sending');
  setTimeout(() => socket.write(get), 50);
});
socket.write(get);
`;

it('answers a request that came on a kept-open connection while the process was too busy to read it, when its idle time is up', async () => {
  server = createServer((_request, response) => response.end('ok'));
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const client = new Worker(CLIENT, { eval: true, workerData: { port: (server.address() as AddressInfo).port } });
  const messages: unknown[] = [];
  const lines = new Promise<unknown>((resolve) => client.on('message', (message: unknown) => (Array.isArray(message) ? resolve(message) : messages.push(message))));
  await expect.poll(() => messages).toContain('answered');

  const drained = drain(server, { idleMs: IDLE_MS, transferMs: 10_000, answerMs: 10_000 }, { resting: new ConnectionSet(), transfers: new ConnectionSet() });
  // Busy in the handling of one event while the next request arrives: when the process looks again, the
  // idle time is up and the connection seems idle, though a request waits unread on it.
  client.once('message', () => {
    const until = performance.now() + BUSY_MS;
    while (performance.now() < until);
  });
  client.postMessage('go');
  await drained;
  expect(await lines).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 200 OK']);
  await client.terminate();
});
