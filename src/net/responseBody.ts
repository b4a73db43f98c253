import type { ApiResponse } from './checkResponse';
import type { JsonValue } from './json';

/** "application/json", "text/json" and any "+json" subtype, parameters and case aside. */
export function isJsonMediaType(contentType: string | undefined): boolean {
  const essence = (contentType ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
  return essence === 'application/json' || essence === 'text/json' || (essence.includes('/') && essence.endsWith('+json'));
}

/** A non-empty JSON body decoded; every other body as its UTF-8 text. */
function decodeBody(bytes: Uint8Array, contentType: string | undefined): JsonValue {
  const text = new TextDecoder().decode(bytes);
  if (text === '' || !isJsonMediaType(contentType)) return text;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new TypeError(`The answer is labelled ${contentType} but its body is not valid JSON`);
  }
}

/**
 * The body is decoded when first read: an answer whose body nobody reads (201, 500, ...) never fails
 * on a body that is labelled JSON but is not.
 */
export function apiResponse(status: number, bytes: Uint8Array, contentType: string | undefined): ApiResponse {
  let decoded: { value: JsonValue } | undefined;
  return {
    status,
    get body() {
      decoded ??= { value: decodeBody(bytes, contentType) };
      return decoded.value;
    },
  };
}
