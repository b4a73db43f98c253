import { cleanName } from '../../names/cleanName';

/** What the device will call a file sent by link: the name, a dot and the link's text after its last dot. */
export function deviceFileName(name: string, link: string): string {
  const pieces = link.split('.');
  return `${cleanName(name)}.${pieces[pieces.length - 1] ?? ''}`;
}

/** A name to offer for a link: its last path piece without the extension. */
export function suggestedName(link: string): string {
  let path: string;
  try {
    path = new URL(link).pathname;
  } catch {
    return '';
  }
  const last = decodeURIComponent(path.split('/').pop() ?? '');
  const dot = last.lastIndexOf('.');
  return cleanName(dot > 0 ? last.slice(0, dot) : last);
}
