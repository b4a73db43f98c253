/**
 * Seals short secrets at rest with a key that never leaves the host. A sealed text starts with
 * SEALED_PREFIX, which a plain secret never does, so a plain value still reads.
 */
export const SEALED_PREFIX = '\u0000sealed:v1:';

export function isSealed(value: string): boolean {
  return value.startsWith(SEALED_PREFIX);
}

export interface KeyStore {
  seal(options: { plain: string }): Promise<{ sealed: string }>;
  unseal(options: { sealed: string }): Promise<{ plain: string }>;
}
