// The page's calls to its own service; every failure is a ServiceRefusal with a Portuguese message.
import { ServiceRefusal } from './problems/problem';
import { UNEXPECTED } from './problems/serviceMessage';

export type ScheduleState = 'waiting' | 'delivered' | 'finished' | 'expired';

/** What the service knows of a schedule; size and served only for an uploaded file it serves. */
export interface ScheduleStatus {
  status: ScheduleState;
  source: 'upload' | 'link';
  size?: number;
  served?: number;
  /** The TV took an uploaded file and has read nothing of it for a while. */
  stalled: boolean;
  /** The TV took the schedule (an expired one may have been taken and never reported). */
  delivered: boolean;
}

async function call(path: string, init?: RequestInit): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(path, init);
  } catch {
    throw new ServiceRefusal(0, '');
  }
  const body = await response.text().catch(() => '');
  if (!response.ok) throw new ServiceRefusal(response.status, body);
  try {
    return JSON.parse(body);
  } catch {
    throw new Error(UNEXPECTED);
  }
}

function idOf(value: unknown): string {
  const id = (value as { id?: unknown } | null)?.id;
  if (typeof id !== 'string') throw new Error(UNEXPECTED);
  return id;
}

function post(path: string, body: object): Promise<unknown> {
  return call(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

export async function scheduleLink(code: string, link: string, name: string): Promise<string> {
  return idOf(await post('/api/schedules', { code, link, name }));
}

export async function scheduleUpload(code: string, upload: string): Promise<string> {
  return idOf(await post('/api/schedules', { code, upload }));
}

const STATES: readonly unknown[] = ['waiting', 'delivered', 'finished', 'expired'];

function optionalCount(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Error(UNEXPECTED);
  return value;
}

export async function scheduleStatus(id: string): Promise<ScheduleStatus> {
  const answer = (await call(`/api/schedules/${encodeURIComponent(id)}`)) as Record<string, unknown> | null;
  const { status, source, stalled, delivered } = answer ?? {};
  const flags = typeof stalled === 'boolean' && typeof delivered === 'boolean';
  if (!STATES.includes(status) || (source !== 'upload' && source !== 'link') || !flags) throw new Error(UNEXPECTED);
  return {
    status: status as ScheduleState,
    source,
    stalled,
    delivered,
    size: optionalCount(answer?.size),
    served: optionalCount(answer?.served),
  };
}

/** The largest file the service takes, as its upload endpoint announces it; undefined when it doesn't say. */
export async function uploadLimit(): Promise<number | undefined> {
  try {
    const response = await fetch('/api/uploads', { method: 'OPTIONS' });
    const limit = Number(response.headers.get('tus-max-size'));
    return Number.isSafeInteger(limit) && limit > 0 ? limit : undefined;
  } catch {
    return undefined;
  }
}
