// The page's calls to its own service; every failure becomes an Error with a message to show as is.

export type ScheduleStatus = 'waiting' | 'delivered' | 'finished' | 'expired';

const OFFLINE = 'Sem conexão com o serviço. Confira a rede e tente de novo.';
const UNEXPECTED = 'O serviço respondeu de um jeito inesperado. Tente de novo.';

/** The "message" of a JSON error answer, or the plain text the upload endpoint answers with. */
export function messageOfBody(body: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null && typeof (parsed as { message?: unknown }).message === 'string') {
      return (parsed as { message: string }).message;
    }
  } catch {
    // Not JSON: the text itself is the message.
  }
  const text = body.trim();
  return text === '' ? undefined : text;
}

async function call(path: string, init?: RequestInit): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(path, init);
  } catch {
    throw new Error(OFFLINE);
  }
  const body = await response.text();
  if (!response.ok) throw new Error(messageOfBody(body) ?? UNEXPECTED);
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

export async function scheduleStatus(id: string): Promise<ScheduleStatus> {
  const status = ((await call(`/api/schedules/${encodeURIComponent(id)}`)) as { status?: unknown } | null)?.status;
  if (status === 'waiting' || status === 'delivered' || status === 'finished' || status === 'expired') return status;
  throw new Error(UNEXPECTED);
}
