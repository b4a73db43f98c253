import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchChromium } from '../chromium';

// A home of the test's own: network namespaces joined by a veth pair, with addresses from the ranges set aside
// for network tests (198.18.0.0/15) and unique local IPv6. Nothing in them reaches this machine's own interfaces
// or any other address.

function ip(...args: string[]): void {
  const done = spawnSync('ip', args, { encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`ip ${args.join(' ')} failed: ${done.stderr || done.error?.message}`);
}

/** Why this run cannot make network namespaces, or undefined when it can. */
export function namespacesUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'making network namespaces needs root (CI runs these tests as root)';
  const probe = `qx-probe-${randomBytes(4).toString('hex')}`;
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (made.status !== 0) return `network namespaces cannot be made here: ${made.stderr || made.error?.message}`;
  spawnSync('ip', ['netns', 'del', probe]);
  return undefined;
}

export interface Namespace {
  name: string;
  /** A command inside the namespace, its output piped. */
  spawn(command: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /** Chromium inside the namespace, driven from here over its pipe. */
  chromium(): Promise<Browser>;
  close(): void;
}

function namespace(role: string, work: string): Namespace {
  const name = `qx-${role}-${randomBytes(4).toString('hex')}`;
  ip('netns', 'add', name);
  ip('-n', name, 'link', 'set', 'lo', 'up');
  const wrapper = join(work, `chromium-${name}.sh`);
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec '${name}' '${chromiumPath()}' "$@"\n`, { mode: 0o755 });
  const browsers: Browser[] = [];
  return {
    name,
    spawn: (command, args, env) =>
      spawn('ip', ['netns', 'exec', name, command, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] }),
    async chromium() {
      const browser = await launchChromium(wrapper);
      browsers.push(browser);
      return browser;
    },
    close() {
      for (const browser of browsers) void browser.close();
      spawnSync('ip', ['netns', 'del', name]);
    },
  };
}

export interface Home {
  tv: Namespace;
  phone: Namespace;
  /** The TV's IPv4 address on the home network, the one its default route goes out of. */
  tvAddress(): string;
  tvAddress6: string;
  phoneAddress(): string;
  /** A new lease: the TV and the phone move to another subnet, the TV's default route with them. */
  newLease(): void;
  close(): void;
}

/** Makes the home: the TV's and the phone's namespaces, the veth pair between them, their addresses and routes. */
export function makeHome(): Home {
  const work = mkdtempSync(join(tmpdir(), 'quorix-home-'));
  const opened: Namespace[] = [];
  try {
    const tv = namespace('tv', work);
    opened.push(tv);
    const phone = namespace('phone', work);
    opened.push(phone);
    const tag = randomBytes(3).toString('hex');
    const v6 = `fd51:${randomBytes(2).toString('hex')}`;
    const decoy = `198.19.${randomInt(256)}`;
    // An interface made first, so it is listed first, with no route out.
    ip('-n', tv.name, 'link', 'add', `qd${tag}a`, 'type', 'veth', 'peer', 'name', `qd${tag}b`);
    ip('-n', tv.name, 'addr', 'add', `${decoy}.1/24`, 'dev', `qd${tag}a`);
    ip('-n', tv.name, 'link', 'set', `qd${tag}a`, 'up');
    ip('-n', tv.name, 'link', 'set', `qd${tag}b`, 'up');

    const tvLink = `qt${tag}`;
    const phoneLink = `qp${tag}`;
    ip('link', 'add', tvLink, 'netns', tv.name, 'type', 'veth', 'peer', 'name', phoneLink, 'netns', phone.name);
    let subnet = `198.18.${randomInt(128)}`;
    const address = (namespaceName: string, link: string, host: number, prefix = subnet) =>
      ip('-n', namespaceName, 'addr', 'add', `${prefix}.${host}/24`, 'dev', link);
    address(tv.name, tvLink, 1);
    address(phone.name, phoneLink, 2);
    ip('-n', tv.name, 'addr', 'add', `${v6}::1/64`, 'dev', tvLink, 'nodad');
    ip('-n', phone.name, 'addr', 'add', `${v6}::2/64`, 'dev', phoneLink, 'nodad');
    ip('-n', tv.name, 'link', 'set', tvLink, 'up');
    ip('-n', phone.name, 'link', 'set', phoneLink, 'up');
    ip('-n', tv.name, 'route', 'add', 'default', 'via', `${subnet}.2`);

    return {
      tv,
      phone,
      tvAddress: () => `${subnet}.1`,
      tvAddress6: `${v6}::1`,
      phoneAddress: () => `${subnet}.2`,
      newLease() {
        const old = subnet;
        subnet = `198.18.${128 + randomInt(128)}`;
        address(tv.name, tvLink, 1);
        address(phone.name, phoneLink, 2);
        ip('-n', tv.name, 'route', 'replace', 'default', 'via', `${subnet}.2`);
        ip('-n', tv.name, 'addr', 'del', `${old}.1/24`, 'dev', tvLink);
        ip('-n', phone.name, 'addr', 'del', `${old}.2/24`, 'dev', phoneLink);
      },
      close() {
        for (const space of opened) space.close();
        rmSync(work, { recursive: true, force: true });
      },
    };
  } catch (error) {
    for (const space of opened) space.close();
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}

/** A namespace of its own with the loopback only: a box with no network at all. */
export function makeLonelyBox(): Namespace & { closeAll(): void } {
  const work = mkdtempSync(join(tmpdir(), 'quorix-alone-'));
  const box = namespace('alone', work);
  return {
    ...box,
    closeAll() {
      box.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
