// From "Enviar" to the TV's list: the time from a schedule's creation to the device's list entry for an
// uploaded 1 MB file, median of 20 runs (goal <= 2 s). The device is the whole app in Chromium on its real
// host, polling as it always does, with the service on 127.0.0.1. Each run uploads the file as the page
// does, then schedules it for the code on the screen (as a sender who sends within the hold of the code's
// first poll), waits for the entry in the list, and goes back home for a new code. The same runs against a
// service that answers every poll at once show what holding saves.
import { randomBytes } from 'node:crypto';
import { launchChromium } from '../e2e/chromium';
import { openDevice } from '../e2e/device';
import type { RunningService } from '../service/server';
import { tusMetadata } from '../service/testing/serviceFixture';

const RUNS = 20;
const COMPARED_RUNS = 3;
const SPREAD_MS = [0, 5000, 10_000, 15_000, 20_000, 25_000];
const FILE = randomBytes(1024 * 1024);
const GOAL_S = 2;
// Far longer than any delivery here: a run that takes it has failed.
const RUN_LIMIT_MS = 60_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** What the web page does: the file over tus, then the schedule. Answers when the schedule was created. */
async function send(service: RunningService, code: string, name: string): Promise<number> {
  const TUS = { 'tus-resumable': '1.0.0' };
  const created = await fetch(`${service.url}/api/uploads`, {
    method: 'POST',
    headers: { ...TUS, 'upload-length': String(FILE.length), 'upload-metadata': tusMetadata({ filename: name, code }) },
  });
  const location = created.headers.get('location');
  if (created.status !== 201 || !location) throw new Error(`The upload was refused: ${created.status} ${await created.text()}`);
  const patched = await fetch(`${service.url}${location}`, {
    method: 'PATCH',
    headers: { ...TUS, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
    body: new Uint8Array(FILE),
  });
  if (patched.status !== 204) throw new Error(`The upload failed: ${patched.status}`);
  const createdAt = performance.now();
  const scheduled = await fetch(`${service.url}/api/schedules`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, upload: location.split('/').pop() }),
  });
  if (scheduled.status !== 201) throw new Error(`The schedule was refused: ${scheduled.status} ${await scheduled.text()}`);
  return createdAt;
}

/**
 * Seconds from each schedule's creation to its entry in the device's list, on a device of its own; each
 * run sends its file the given time after the device shows its code.
 */
async function deliveries(pollHoldMs: number, sendAfterMs: number[]): Promise<number[]> {
  const browser = await launchChromium();
  const device = await openDevice(browser, { service: { pollHoldMs, schedulesPerHour: 1000, codesPerMinute: 1000 } });
  const seconds: number[] = [];
  try {
    const shown = device.page.getByTestId('device-code');
    let lastCode = '';
    for (const [index, wait] of sendAfterMs.entries()) {
      const run = index + 1;
      await device.page.waitForFunction(
        (last) => /^[A-Z2-9]{5}$/.test(document.querySelector('[data-testid="device-code"]')?.textContent ?? '') &&
          document.querySelector('[data-testid="device-code"]')?.textContent !== last,
        lastCode,
        { timeout: RUN_LIMIT_MS },
      );
      const code = (await shown.textContent()) ?? '';
      lastCode = code;
      const name = `app ${run}.apk`;
      await new Promise((resolve) => setTimeout(resolve, wait));
      const createdAt = await send(device.service, code, name);
      await device.page.getByText(name, { exact: true }).waitFor({ timeout: RUN_LIMIT_MS });
      seconds.push((performance.now() - createdAt) / 1000);
      // Back to home: the device asks for a new code and polls with it.
      await device.press('Escape');
    }
  } finally {
    await device.close();
    await browser.close();
  }
  return seconds;
}

const held = await deliveries(20_000, Array.from({ length: RUNS }, () => 0));
// Sent across one whole cycle of the device's polling: a 20 s hold, then its own 10 s pause.
const spread = await deliveries(20_000, SPREAD_MS);
const atOnce = await deliveries(0, Array.from({ length: COMPARED_RUNS }, () => 0));
const figures = (values: number[]) => `median ${median(values).toFixed(2)} s, max ${Math.max(...values).toFixed(2)} s`;
console.log(`schedule created -> entry in the device's list, 1 MB uploaded file, the app in Chromium polling as it does`);
console.log(`  polls held up to 20 s (the default), ${RUNS} runs: ${figures(held)} (goal <= ${GOAL_S} s: ${median(held) <= GOAL_S ? 'met' : 'missed'})`);
console.log(`  the same, sent ${SPREAD_MS.map((ms) => ms / 1000).join(', ')} s after the code showed: ${spread.map((value) => value.toFixed(2)).join(', ')} s (${figures(spread)})`);
console.log(`  polls answered at once, ${COMPARED_RUNS} runs: ${figures(atOnce)}`);
