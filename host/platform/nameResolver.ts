import { lookup } from 'node:dns/promises';
import { PlatformError } from '../../src/platform/errors';
import type { NameResolver } from '../../src/platform/nameResolver';
import { asArgs, readString } from './args';
import { ipBytes } from './ipBytes';

/** The device's own resolver, all address families. Any failure of it is a socket failure to the app. */
export function createNameResolver(): NameResolver {
  return {
    async lookup(options) {
      const host = readString(asArgs(options), 'host');
      // The system's resolver ends a name at its first NUL, so such a text would look up another name.
      if (host === '' || /[\s\p{Cc}]/u.test(host)) throw new PlatformError('BAD_REQUEST', `"${JSON.stringify(host).slice(1, -1)}" is not a host name`);
      try {
        const found = await lookup(host, { all: true, family: 0 });
        return {
          addresses: found.map(({ address, family }) => ({
            address,
            family: family === 6 ? 6 : 4,
            raw: ipBytes(address),
          })),
        };
      } catch (error) {
        const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
        throw new PlatformError('SOCKET', `Could not resolve "${host}": ${reason}`);
      }
    },
  };
}
