// Shared by the service and the web page, so it must stay free of Node imports.
import { cleanName } from './cleanName';

// The device takes a file's extension from the link's text verbatim, so only
// characters that need no escaping in a URL can be one.
const EXTENSION = /^[A-Za-z0-9_-]{1,16}$/;

/**
 * Splits a file's name into the schedule's name and the extension its link ends in,
 * so that the device, which joins them with a ".", stores exactly this name.
 */
export function splitFileName(fileName: string): { name: string; extension: string } {
  const cleaned = cleanName(fileName);
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 ? cleaned.slice(dot + 1) : '';
  if (!EXTENSION.test(extension)) return { name: cleaned, extension: '' };
  return { name: cleaned.slice(0, dot), extension };
}
