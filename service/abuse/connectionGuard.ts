import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './addressKey';

export interface ConnectionLimits {
  /** Open connections the process keeps at most; past 90 % of it, held polls give theirs back first. */
  maxConnections: number;
  /** Open connections one client address may keep (a trusted proxy's are not counted). */
  connectionsPerAddress: number;
}

// Past this share of the budget, held polls go first, so pages, uploads and new polls still get in.
const SHORT_SHARE = 0.9;
// The share of open files the connections may take; the rest is for stored files, the database and logs.
const CONNECTION_SHARE = 0.75;
// Linux's usual soft limit, for systems that do not say theirs.
const USUAL_OPEN_FILES = 1024;

/** The connection budget that fits this process's limit of open files. */
export function defaultMaxConnections(): number {
  let openFiles = USUAL_OPEN_FILES;
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    if (soft !== undefined) openFiles = Number(soft);
  } catch {
    // Not Linux: the usual limit.
  }
  return Math.max(16, Math.floor(openFiles * CONNECTION_SHARE));
}

/**
 * Keeps connections within the process's descriptors and each address within its share: a connection
 * past either is closed at once. While connections run short, every new one costs a held poll
 * (`onShort`), so held polls give their connections back before anything is refused.
 */
export class ConnectionGuard {
  private open = 0;
  private readonly byAddress = new Map<string, number>();
  private readonly shortAt: number;

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly isTrustedPeer: (address: string) => boolean,
    private readonly onShort: () => void,
  ) {
    this.shortAt = Math.floor(limits.maxConnections * SHORT_SHARE);
  }

  get isShort(): boolean {
    return this.open > this.shortAt;
  }

  watch(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  private admit(socket: Socket): void {
    const peer = socket.remoteAddress ?? '';
    const address = this.isTrustedPeer(peer) ? undefined : addressKey(peer);
    const ofAddress = address === undefined ? 0 : (this.byAddress.get(address) ?? 0);
    if (this.open >= this.limits.maxConnections || ofAddress >= this.limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    this.open++;
    if (address !== undefined) this.byAddress.set(address, ofAddress + 1);
    // 'close' comes once; a plain listener costs a connection less than a once-wrapper.
    socket.on('close', () => {
      this.open--;
      if (address === undefined) return;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left === 0) this.byAddress.delete(address);
      else this.byAddress.set(address, left);
    });
    if (this.isShort) this.onShort();
  }
}
