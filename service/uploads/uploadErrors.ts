import { ERRORS } from '@tus/server';
import { MESSAGES } from '../api/messages';

// What tus says in English, by its text (those it writes without an error object included).
const TUS_SAYS: [string, string][] = [
  [ERRORS.INVALID_OFFSET.body, MESSAGES.uploadOffsetConflict],
  [ERRORS.MISSING_OFFSET.body, MESSAGES.uploadOffsetMissing],
  [ERRORS.INVALID_CONTENT_TYPE.body, MESSAGES.uploadContentType],
  [ERRORS.FILE_NOT_FOUND.body, MESSAGES.uploadGone],
  [ERRORS.FILE_NO_LONGER_EXISTS.body, MESSAGES.uploadGone],
  [ERRORS.ABORTED.body, MESSAGES.uploadTaken],
  [ERRORS.ERR_LOCK_TIMEOUT.body, MESSAGES.uploadBusy],
  [ERRORS.INVALID_TERMINATION.body, MESSAGES.uploadFinished],
  [ERRORS.ERR_SIZE_EXCEEDED.body, MESSAGES.fileTooLarge],
  [ERRORS.ERR_MAX_SIZE_EXCEEDED.body, MESSAGES.fileTooLarge],
  [ERRORS.INVALID_LENGTH.body, MESSAGES.badUpload],
  [ERRORS.INVALID_METADATA.body, MESSAGES.badUpload],
  [ERRORS.UNSUPPORTED_CONCATENATION_EXTENSION.body, MESSAGES.uploadUnsupported],
  [ERRORS.UNSUPPORTED_CREATION_DEFER_LENGTH_EXTENSION.body, MESSAGES.uploadUnsupported],
  [ERRORS.UNSUPPORTED_EXPIRATION_EXTENSION.body, MESSAGES.uploadUnsupported],
  ['Tus-Resumable Required\n', MESSAGES.uploadProtocol],
  ['Not found\n', MESSAGES.notFound],
];
const TUS_TEXTS = new Map(TUS_SAYS.map(([english, portuguese]) => [english.trim(), portuguese]));

const OWN_TEXTS: readonly string[] = Object.values(MESSAGES);

/** The Portuguese message for an error answer of the upload protocol: the service's own as it is, tus's translated. */
function messageOf(status: number, text: string): string {
  const said = text.trim();
  if (OWN_TEXTS.some((own) => said.startsWith(own))) return said;
  const translated = TUS_TEXTS.get(said) ?? (said.startsWith('Invalid ') ? MESSAGES.uploadHeaders : undefined);
  return translated ?? (status >= 500 ? MESSAGES.internal : MESSAGES.badRequest);
}

/** An answer of tus as the service gives every error: a JSON object with a Portuguese "message", its headers kept. */
export async function asServiceAnswer(response: Response): Promise<Response> {
  if (response.status < 400) return response;
  const body = JSON.stringify({ message: messageOf(response.status, await response.text()) });
  const headers = new Headers(response.headers);
  headers.set('content-type', 'application/json; charset=utf-8');
  headers.set('content-length', String(Buffer.byteLength(body)));
  return new Response(body, { status: response.status, headers });
}
