import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import { isSealed, type KeyStore, SEALED_PREFIX } from '../../src/platform/keyStore';
import { asArgs, readText } from './args';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

async function loadOrCreateKey(file: string): Promise<Buffer> {
  const existing = await readFile(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (existing) {
    if (existing.length !== KEY_BYTES) throw new PlatformError('UNAVAILABLE', `The key file ${file} is damaged`);
    await chmod(file, 0o600);
    return existing;
  }
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  try {
    await writeFile(file, key, { flag: 'wx', mode: 0o600 });
    return key;
  } catch (error) {
    // Another session made it first: use that one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateKey(file);
    throw error;
  }
}

/** AES-256-GCM with a key kept in a 0600 file of the host's state folder; the key never leaves the host. */
export function createKeyStore(stateDir: string): KeyStore {
  const file = join(stateDir, 'keystore.key');
  let key: Promise<Buffer> | undefined;
  const theKey = () => {
    key ??= loadOrCreateKey(file).catch((error: unknown) => {
      key = undefined;
      if (error instanceof PlatformError) throw error;
      throw new PlatformError('UNAVAILABLE', `The key store could not read its key: ${(error as Error).message}`);
    });
    return key;
  };

  return {
    async seal(options) {
      const plain = readText(asArgs(options), 'plain');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', await theKey(), iv);
      const text = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return { sealed: SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), text]).toString('base64') };
    },

    async unseal(options) {
      const sealed = readText(asArgs(options), 'sealed');
      if (!isSealed(sealed)) return { plain: sealed };
      const bytes = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
      try {
        const decipher = createDecipheriv('aes-256-gcm', await theKey(), bytes.subarray(0, IV_BYTES));
        decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        const plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
        return { plain: plain.toString('utf8') };
      } catch (error) {
        if (error instanceof PlatformError) throw error;
        throw new PlatformError('BAD_REQUEST', 'The sealed value is damaged or was sealed with another key');
      }
    },
  };
}
