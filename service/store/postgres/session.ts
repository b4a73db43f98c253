import pg from 'pg';
import { connectionSettings, shownAddress } from './database';

type Listener = (payload: string) => void;

const RECONNECT_MS = [100, 500, 1000, 2000, 5000];

/**
 * This process's own long-lived connection: it listens for notifications from the other processes
 * and holds their session locks. When it breaks, the server has dropped its locks and notifications
 * may have been missed, so `onLost` listeners hear of it, and it connects again by itself.
 */
export class PostgresSession {
  private client: pg.Client | undefined;
  private connecting: Promise<pg.Client> | undefined;
  private readonly listeners = new Map<string, Listener[]>();
  private readonly lostListeners: (() => void)[] = [];
  private readonly backListeners: (() => void)[] = [];
  private attempt = 0;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Connects now, so that a wrong address or password shows at start rather than at first use. */
  async open(): Promise<void> {
    await this.connection();
  }

  /** Calls the listener with the payload of every notification on the channel, from any process. */
  async listen(channel: string, listener: Listener): Promise<void> {
    const known = this.listeners.get(channel);
    if (known) {
      known.push(listener);
      return;
    }
    this.listeners.set(channel, [listener]);
    const client = this.client;
    if (client) await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
  }

  /** Called when the connection broke: the locks it held are gone. */
  onLost(listener: () => void): void {
    this.lostListeners.push(listener);
  }

  /** Called when it is connected again: notifications sent meanwhile were missed. */
  onBack(listener: () => void): void {
    this.backListeners.push(listener);
  }

  async query<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    return (await this.connection()).query<R>(text, values);
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client ?? (await this.connecting?.catch(() => undefined));
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private connection(): Promise<pg.Client> {
    if (this.closed) return Promise.reject(new Error('The database session is closed.'));
    if (this.client) return Promise.resolve(this.client);
    this.connecting ??= this.connect().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client(connectionSettings(this.url));
    client.on('notification', ({ channel, payload }) => {
      for (const listener of this.listeners.get(channel) ?? []) listener(payload ?? '');
    });
    client.on('error', (error) => this.lose(client, error));
    client.on('end', () => this.lose(client, undefined));
    try {
      await client.connect();
      for (const channel of this.listeners.keys()) await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw new Error(`Can't reach the database at ${shownAddress(this.url)}: ${(error as Error).message}`, { cause: error });
    }
    this.attempt = 0;
    this.client = client;
    return client;
  }

  private lose(client: pg.Client, error: Error | undefined): void {
    if (this.client !== client) return;
    this.client = undefined;
    if (this.closed) return;
    if (error) this.onError(error);
    for (const listener of this.lostListeners) listener();
    this.reconnect();
  }

  private reconnect(): void {
    const delay = RECONNECT_MS[Math.min(this.attempt++, RECONNECT_MS.length - 1)];
    setTimeout(() => {
      if (this.closed || this.client) return;
      this.connection().then(
        () => {
          for (const listener of this.backListeners) listener();
        },
        (failure: unknown) => {
          this.onError(failure);
          this.reconnect();
        },
      );
    }, delay).unref();
  }
}
