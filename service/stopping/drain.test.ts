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

// Two kept-open connections, as a balancer's: on "go", the first carries a request every 100 ms for 1.6 s while
// the second stays idle, until it carries one of its own at 1.2 s. It answers with each connection's status lines.
const BALANCER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const get = 'GET / HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n';
const open = () => {
  const socket = net.connect(workerData.port, '127.0.0.1');
  socket.text = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk) => { socket.text += chunk; });
  socket.on('error', () => {});
  socket.ended = new Promise((resolve) => socket.on('close', resolve));
  socket.write(get);
  return socket;
};
const busy = open();
const idle = open();
parentPort.on('message', async () => {
  for (let i = 1; i <= 16; i++) setTimeout(() => busy.writable && busy.write(get), i * 100);
  setTimeout(() => idle.writable && idle.write(get), 1200);
  await Promise.all([busy.ended, idle.ended]);
  const lines = (socket) => socket.text.match(/HTTP\\/1\\.1 \\d{3} [A-Za-z ]+/g) || [];
  parentPort.postMessage({ busy: lines(busy), idle: lines(idle) });
});
setTimeout(() => parentPort.postMessage('ready'), 200);
`;

it('keeps an idle kept-open connection while requests still come on the others, and closes it once they stop', async () => {
  server = createServer((_request, response) => response.end('ok'));
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const client = new Worker(BALANCER, { eval: true, workerData: { port: (server.address() as AddressInfo).port } });
  const ready = new Promise((resolve) => client.once('message', resolve));
  const lines = new Promise<unknown>((resolve) => client.on('message', (message: unknown) => message !== 'ready' && resolve(message)));
  await ready;
  // Far longer than the gaps between the requests, even on a busy machine; the idle one's comes after two of it.
  const drained = drain(server, { idleMs: 500, transferMs: 10_000, answerMs: 10_000 }, { resting: new ConnectionSet(), transfers: new ConnectionSet() });
  client.postMessage('go');
  await drained;
  const ok = 'HTTP/1.1 200 OK';
  expect(await lines).toEqual({ busy: Array.from({ length: 17 }, () => ok), idle: [ok, ok] });
  await client.terminate();
});
