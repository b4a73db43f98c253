/*
 * Seals text into a prefixed base64 string and opens it again, under one key that is read at first
 * use and then shared by later calls as a promise. Sealing and unsealing reach that key by
 * separate paths, and only the sealing path may write a new one. Both directions must agree on the
 * byte order inside the string: IV, tag, then ciphertext.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import { isSealed, type KeyStore, SEALED_PREFIX } from '../../src/platform/keyStore';
import { asArgs, readText } from './args';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

type KeyFile = { state: 'usable'; key: Buffer } | { state: 'missing' } | { state: 'damaged' };

async function readKeyFile(file: string): Promise<KeyFile> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    throw new PlatformError('UNAVAILABLE', `The key store could not read its key: ${(error as Error).message}`);
  }
  // Length is the only test of a key: an empty or cut file counts as damaged, while wrong bytes of
  // the right length pass as usable.
  if (bytes.length !== KEY_BYTES) return { state: 'damaged' };
  await chmod(file, 0o600);
  return { state: 'usable', key: bytes };
}

/** A first key is created only if no other session made one meanwhile. */
async function createKey(file: string): Promise<Buffer> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  try {
    // The wx flag makes the write fail with EEXIST when the file is already there, so a session
    // that comes second reads the first one's key instead of overwriting it.
    await writeFile(file, key, { flag: 'wx', mode: 0o600 });
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const made = await readKeyFile(file);
    if (made.state === 'usable') return made.key;
    throw new PlatformError('UNAVAILABLE', `The key file ${file} is damaged`);
  }
}

/** Nothing sealed with a damaged key can be read again, so a new key takes its place, whole or not at all. */
async function replaceKey(file: string): Promise<Buffer> {
  const key = randomBytes(KEY_BYTES);
  // The random part keeps two sessions off the same temporary file, and staying in the key's own
  // folder lets the rename swap it in one step.
  const next = `${file}.${randomBytes(6).toString('hex')}.new`;
  await writeFile(next, key, { flag: 'wx', mode: 0o600 });
  await rename(next, file);
  return key;
}

/**
 * AES-256-GCM with a key kept in a 0600 file of the host's state folder; the key never leaves the host.
 * Sealing makes a key when there is none (or a new one for a damaged file); unsealing never does, and says
 * why a value can't be read.
 */
export function createKeyStore(stateDir: string): KeyStore {
  const file = join(stateDir, 'keystore.key');
  let key: Promise<Buffer> | undefined;
  const cached = (made: Promise<Buffer>): Promise<Buffer> => {
    key = made;
    // A failed attempt is forgotten so the next call tries again; the comparison keeps a late
    // failure from dropping a newer promise.
    made.catch(() => {
      if (key === made) key = undefined;
    });
    return made;
  };

  // The promise is stored before anything is awaited, so seals started together share one read or
  // one new key.
  const keyToSeal = (): Promise<Buffer> =>
    key ??
    cached(
      readKeyFile(file)
        .then((found) => {
          if (found.state === 'usable') return found.key;
          return found.state === 'missing' ? createKey(file) : replaceKey(file);
        })
        .catch((error: unknown) => {
          if (error instanceof PlatformError) throw error;
          throw new PlatformError('UNAVAILABLE', `The key store could not keep its key: ${(error as Error).message}`);
        }),
    );

  const keyToUnseal = async (): Promise<Buffer> => {
    if (key) return key;
    const found = await readKeyFile(file);
    if (found.state === 'missing') {
      throw new PlatformError('UNAVAILABLE', `The key file ${file} is missing, so values sealed with it can't be read`);
    }
    if (found.state === 'damaged') throw new PlatformError('UNAVAILABLE', `The key file ${file} is damaged`);
    return cached(Promise.resolve(found.key));
  };

  return {
    async seal(options) {
      const plain = readText(asArgs(options), 'plain');
      // GCM must not meet the same IV twice under one key, so each seal draws its own; equal texts
      // therefore seal to different strings.
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', await keyToSeal(), iv);
      const text = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      // The tag exists only once final() has run. A 5-byte text gives 12 + 16 + 5 = 33 bytes, so
      // 44 base64 characters after the prefix.
      return { sealed: SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), text]).toString('base64') };
    },

    async unseal(options) {
      const sealed = readText(asArgs(options), 'sealed');
      // Text without the prefix comes back unchanged, and no key is needed for it.
      if (!isSealed(sealed)) return { plain: sealed };
      const bytes = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
      // Fetched outside the try, so a missing key isn't reported as a damaged value.
      const secret = await keyToUnseal();
      try {
        const decipher = createDecipheriv('aes-256-gcm', secret, bytes.subarray(0, IV_BYTES));
        decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        // final() throws when the tag doesn't match, so altered text is never returned.
        const plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
        return { plain: plain.toString('utf8') };
      } catch {
        throw new PlatformError('BAD_REQUEST', 'The sealed value is damaged or was sealed with another key');
      }
    },
  };
}
