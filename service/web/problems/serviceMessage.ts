import { MESSAGES } from '../../api/messages';

const OFFLINE = 'Sem conexão com o serviço. Confira a rede e tente de novo.';
const UNAVAILABLE = 'O serviço está fora do ar por um instante, talvez reiniciando. Tente de novo em alguns segundos.';
const SERVICE_FAULT = 'O serviço teve um problema ao responder. Tente de novo.';
export const UNEXPECTED = 'O serviço respondeu de um jeito inesperado. Tente de novo.';

const SERVICE_TEXTS: readonly string[] = Object.values(MESSAGES);

/** The "message" of a JSON answer, or the body itself when it is plain text. */
function textOf(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    const message = (parsed as { message?: unknown } | null)?.message;
    if (typeof message === 'string') return message;
  } catch {
    // Not JSON: a proxy in front of the service may answer in plain text.
  }
  return body.trim();
}

/**
 * What to tell the person about an answer that failed (status 0: none came). The service's own texts
 * are shown as they are (some carry a detail after them); anything else, such as a proxy's or the
 * framework's English words, is replaced by a Portuguese one that fits its status.
 */
export function shownMessage(status: number, body: string): string {
  const text = textOf(body);
  if (SERVICE_TEXTS.some((known) => text.startsWith(known))) return text;
  if (status === 0) return OFFLINE;
  if (status === 413) return MESSAGES.fileTooLarge;
  if (status === 429) return MESSAGES.tooManyRequests;
  if (status === 502 || status === 503 || status === 504) return UNAVAILABLE;
  if (status >= 500) return SERVICE_FAULT;
  return UNEXPECTED;
}
