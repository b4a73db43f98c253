import { randomBytes } from 'node:crypto';

/** How many codes a new device may be offered before the store gives up. */
export const CODE_DRAWS = 20;

export function noFreeCode(): Error {
  return new Error(`No free device code after ${CODE_DRAWS} draws: too many live codes for the code alphabet.`);
}

/** An unguessable id for a schedule or a file's public address. */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}
