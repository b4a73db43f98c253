// How long the device takes to show its code, against how long Chromium alone takes to show a blank page.
// Both are cold starts in the same run, on a fresh profile and the same window options: Chromium's launch to the
// first frame of a blank page, and `npm start` (built, fresh data folder) to the first frame with the code.
// Figure: the median ratio of the two, goal <= 2. The window is watched over the DevTools protocol; without a
// display the run opens its own Xvfb.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { windowArguments } from '../host/window';

const ROUNDS = 5;
const GOAL = 2;
const DEADLINE_MS = 60_000;
const repository = fileURLToPath(new URL('..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'quorix-bench-startup-'));
const started: ChildProcess[] = [];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, deadline = Date.now() + DEADLINE_MS): Promise<T> {
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await sleep(5);
  }
}

/** The display to open windows on: the session's own, or a new Xvfb. */
async function display(): Promise<string> {
  if (process.env.DISPLAY) return process.env.DISPLAY;
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  started.push(xvfb);
  let output = '';
  xvfb.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const number = await until('Xvfb to choose a display', () => /^(\d+)\n/.exec(output)?.[1]);
  return `:${number}`;
}

const LAUNCHES = join(work, 'launches.txt');

/** A Chromium that also opens the DevTools protocol on a free port, written to its profile, and notes when it starts. */
function watchedChromium(): string {
  const wrapper = join(work, 'chromium-watched.sh');
  writeFileSync(wrapper, `#!/bin/sh\ndate +%s%3N >> '${LAUNCHES}'\nexec '${chromiumPath()}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  return wrapper;
}

async function connect(profileDir: string): Promise<Browser> {
  const portFile = join(profileDir, 'DevToolsActivePort');
  const port = await until('the window to open its DevTools port', () => {
    const first = existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] : '';
    return first ? first : undefined;
  });
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

async function windowPage(browser: Browser, url: RegExp): Promise<Page> {
  return until('the window to show its page', () => browser.contexts().flatMap((context) => context.pages()).find((page) => url.test(page.url())));
}

/** Evaluates in the page until it gives a value, across the page's navigations. */
async function inPage<T>(page: Page, what: string, script: string): Promise<T> {
  return until(what, async () => {
    try {
      return ((await page.evaluate(script)) ?? undefined) as T | undefined;
    } catch {
      return undefined;
    }
  });
}

// The wall-clock time of the first animation frame of a page, as the page counts it.
const FIRST_FRAME = `<!doctype html><title>blank</title><script>requestAnimationFrame((t) => { window.firstFrame = performance.timeOrigin + t; });</script>`;
// From the first frame the probe sees on: the time of the first frame that holds a code.
const CODE_FRAME = `new Promise((resolve) => {
  const look = (t) => /^[A-Z2-9]{5}$/.test(document.querySelector('[data-testid="device-code"]')?.textContent ?? '')
    ? resolve(performance.timeOrigin + t)
    : requestAnimationFrame(look);
  requestAnimationFrame(look);
})`;

async function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid, signal);
  const timer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

async function blankPage(env: NodeJS.ProcessEnv, round: number): Promise<number> {
  const profileDir = join(work, `blank-${round}`);
  const begin = performance.timeOrigin + performance.now();
  // The window's own options, its DevTools pipe included (left unused here).
  const child = spawn(watchedChromium(), windowArguments(`data:text/html,${encodeURIComponent(FIRST_FRAME)}`, profileDir), {
    env,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  started.push(child);
  const browser = await connect(profileDir);
  try {
    const page = await windowPage(browser, /^data:/);
    return (await inPage<number>(page, 'the blank page to draw', 'window.firstFrame')) - begin;
  } finally {
    await browser.close().catch(() => {});
    await stop(child, 'SIGTERM');
  }
}

interface StartFigures {
  total: number;
  /** Milestones of the launch, in ms from the command. */
  steps: Record<string, number>;
}

async function npmStart(env: NodeJS.ProcessEnv, round: number): Promise<StartFigures> {
  const dataDir = join(work, `start-${round}`);
  const profileDir = join(dataDir, 'device', 'state', 'window');
  const steps: Record<string, number> = {};
  const begin = performance.timeOrigin + performance.now();
  const child = spawn('npm', ['start', '--silent', '--', '--data-dir', dataDir, '--port', '0', '--browser', watchedChromium()], {
    cwd: repository,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  started.push(child);
  const marks: [string, RegExp][] = [
    ['service listening', /\[service\] .*listening on/],
    ['host serving', /\[device\] .*running at/],
  ];
  child.stdout?.on('data', (chunk: Buffer) => {
    for (const [name, pattern] of marks) if (!(name in steps) && pattern.test(chunk.toString())) steps[name] = performance.timeOrigin + performance.now() - begin;
  });
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  const browser = await connect(profileDir);
  try {
    const page = await windowPage(browser, /^http:\/\/127\.0\.0\.1/);
    const codeShown = (await inPage<number>(page, 'the code to show', CODE_FRAME)) - begin;
    const [requested, parsed] = (await page.evaluate(
      `[performance.timeOrigin, performance.timeOrigin + performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd]`,
    )) as [number, number];
    steps['window launched'] = Number(readFileSync(LAUNCHES, 'utf8').trim().split('\n').at(-1)) - begin;
    steps['page requested'] = requested - begin;
    steps['page parsed'] = parsed - begin;
    return { total: codeShown, steps };
  } finally {
    await browser.close().catch(() => {});
    await stop(child, 'SIGINT');
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function main(): Promise<void> {
  const env = { ...process.env, DISPLAY: await display() };
  const blanks: number[] = [];
  const starts: StartFigures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    blanks.push(await blankPage(env, round));
    starts.push(await npmStart(env, round));
    const last = starts[starts.length - 1];
    const steps = Object.entries(last?.steps ?? {})
      .sort(([, a], [, b]) => a - b)
      .map(([name, ms]) => `${name} ${ms.toFixed(0)}`)
      .join(', ');
    console.log(`round ${round + 1}: blank page ${blanks[round]?.toFixed(0)} ms; npm start to the code ${last?.total.toFixed(0)} ms (${steps})`);
  }
  const blank = median(blanks);
  const start = median(starts.map((figures) => figures.total));
  const ratio = start / blank;
  console.log(`median of ${ROUNDS}: Chromium to a blank page ${blank.toFixed(0)} ms, npm start to the code ${start.toFixed(0)} ms`);
  console.log(`npm start / blank page: ${ratio.toFixed(2)} (goal <= ${GOAL}: ${ratio <= GOAL ? 'met' : 'missed'})`);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    for (const child of started.reverse()) await stop(child, 'SIGTERM').catch(() => {});
    rmSync(work, { recursive: true, force: true });
  });
