import { MESSAGES } from '../../api/messages';
import { shownMessage } from './serviceMessage';

/** The part of the form a problem belongs to; none for the service or the network. */
export type Field = 'code' | 'file' | 'link' | 'name';

export interface Problem {
  message: string;
  field?: Field;
  /** Whether the same request can succeed later; a refusal of what was sent can't. */
  retry: boolean;
}

/** A failed call to the service: its status (0 when no answer came) and what it said. */
export class ServiceRefusal extends Error {
  constructor(
    readonly status: number,
    body: string,
  ) {
    super(shownMessage(status, body));
    this.name = 'ServiceRefusal';
  }
}

// Statuses that say "not now" rather than "not this".
const PASSING = new Set([0, 408, 409, 423, 429, 507]);

/** Where on the page a failure is shown and whether trying again can help. */
export function problemOf(error: unknown, sending: 'file' | 'link'): Problem {
  if (!(error instanceof ServiceRefusal)) return { message: (error as Error).message, retry: true };
  const { message, status } = error;
  if (message === MESSAGES.unknownCode) return { message, field: 'code', retry: false };
  if (message.startsWith(MESSAGES.fileTooLarge)) return { message, field: 'file', retry: false };
  if (message === MESSAGES.badName) return { message, field: sending === 'file' ? 'file' : 'name', retry: false };
  if (message === MESSAGES.badLink) return { message, field: 'link', retry: false };
  if (message === MESSAGES.noRoom || message === MESSAGES.uploadGone) return { message, retry: true };
  return { message, retry: status >= 500 || PASSING.has(status) };
}
