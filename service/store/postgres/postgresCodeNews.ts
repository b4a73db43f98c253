import type pg from 'pg';
import type { CodeNews, CodeNewsChannel } from '../../delivery/codeNews';
import type { PostgresSession } from './session';

const CHANNEL = 'quorix_codes';

function parsed(payload: string): CodeNews | undefined {
  try {
    const value: unknown = JSON.parse(payload);
    const { kind, code } = (value ?? {}) as { kind?: unknown; code?: unknown };
    if ((kind === 'scheduled' || kind === 'retired') && typeof code === 'string') return { kind, code };
  } catch {
    // Not ours: nothing to hear.
  }
  return undefined;
}

/**
 * News about codes between the processes on one database, by NOTIFY on one channel and LISTEN on each
 * process's session. A session that had to connect again may have missed some: its listeners hear "missed".
 */
export class PostgresCodeNews implements CodeNewsChannel {
  private readonly listeners: ((news: CodeNews) => void)[] = [];

  constructor(
    private readonly session: PostgresSession,
    private readonly pool: pg.Pool,
  ) {
    session.onBack(() => this.tell({ kind: 'missed' }));
  }

  /** Starts listening; call once the session is open. */
  async open(): Promise<void> {
    await this.session.listen(CHANNEL, (payload) => {
      const news = parsed(payload);
      if (news) this.tell(news);
    });
  }

  async publish(news: CodeNews): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify(news)]);
  }

  subscribe(listener: (news: CodeNews) => void): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    this.listeners.length = 0;
  }

  private tell(news: CodeNews): void {
    for (const listener of this.listeners) listener(news);
  }
}
