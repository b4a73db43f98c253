// Shared by the service and the web page, so it must stay free of Node imports.

/** Letters and digits that can't be misread for one another: no 0/O, no 1/I/L. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 5;

/** Characters a person may type in place of a code character but that never appear in one. */
export const LOOK_ALIKES = '0O1IL';

/** Codes are shown in capitals but typed in any case. */
export function normalizeCode(text: string): string {
  return text.trim().toUpperCase();
}

export function isCodeCharacter(char: string): boolean {
  return char.length === 1 && CODE_ALPHABET.includes(char);
}
