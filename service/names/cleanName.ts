// Shared by the service and the web page, so it must stay free of Node imports.

export const MAX_NAME_LENGTH = 120;

// Control characters (C0, DEL, C1) and the invisible marks that can reorder how a name reads.
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
// Separators would make folders on the device; the rest are refused by common storage file systems.
const UNSAFE = /[/\\:*?"<>|]/g;

/** A file name safe to use as one path piece on the device, or "" when nothing usable is left. */
export function cleanName(raw: string): string {
  const cleaned = raw.replace(/\s+/g, ' ').replace(INVISIBLE, '').replace(UNSAFE, '_').trim();
  const bounded = [...cleaned].slice(0, MAX_NAME_LENGTH).join('').trim();
  return /^\.*$/.test(bounded) ? '' : bounded;
}
