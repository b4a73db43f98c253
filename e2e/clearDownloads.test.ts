/*
 * Checks that clearing the downloads drops one whose response has not begun. A local server takes
 * requests and never answers them; the test schedules a link to it, waits until the request is
 * held, presses the button, and then looks at the screen, the connection and the disk.
 */
import { existsSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceSession } from './session';

const { open } = deviceSession();
/** Requests the file server holds without ever answering, and whether the device has let go of each. */
const held: { response: ServerResponse; closed: boolean }[] = [];
let origin = '';
const server = createServer((_request, response) => {
  const request = { response, closed: false };
  held.push(request);
  // Nothing is written to the response, so its close event means the connection ended, which is
  // how the test sees the device let go.
  response.on('close', () => {
    request.closed = true;
  });
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // A held request would keep its connection open and `server.close` waiting, so connections are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('"Limpar Downloads" before the file server has answered', () => {
  it('stops the download and shows the empty message', { timeout: 90_000 }, async () => {
    const device = await open();
    const code = device.page.getByTestId('device-code');
    await expect.poll(() => code.textContent()).toMatch(/^[A-Z2-9]{5}$/);
    await device.schedule((await code.textContent()) ?? '', `${origin}/files/never.apk`, 'Nunca');
    await expect.poll(device.route, { timeout: 15_000 }).toBe('/files');
    await device.page.getByTestId('current-download').getByText('0MB/0MB [0%]').waitFor();
    // The click must come after the request has arrived, or there would be no connection to see
    // closed.
    await expect.poll(() => held.length, { timeout: 15_000 }).toBe(1);

    await device.page.getByRole('button', { name: 'Limpar Downloads' }).click();
    await device.page.getByText('Nenhum registro encontrado!').waitFor();
    await expect(device.page.getByTestId('current-download').count()).resolves.toBe(0);
    await expect.poll(() => held[0]?.closed).toBe(true);
    expect(existsSync(`${device.dataDir}/device/storage/downs`)).toBe(false);
  });
});
