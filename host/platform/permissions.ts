import { constants } from 'node:fs';
import { access, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import type { PermissionService } from '../../src/platform/permissions';
import { asArgs, readArray, readInteger } from './args';
import { descriptors } from './descriptors';
import { withFileLock } from './fileLocks';

/** The status indices the app understands. */
export const PERMISSION_STATUS = {
  denied: 0,
  granted: 1,
  restricted: 2,
  limited: 3,
  permanentlyDenied: 4,
  provisional: 5,
} as const;

export type PermissionStatusName = keyof typeof PERMISSION_STATUS;

/** A status forced for one code, or a service that fails for it. */
export type PermissionOverride = PermissionStatusName | 'failing';

export const STORAGE_PERMISSION = 15;
export const INSTALL_PERMISSION = 24;

type Statuses = Record<string, number>;

// The desktop has no such permissions and no system page for them: the host keeps the statuses itself.
// Storage follows whether the storage folder is writable; installing is recorded as granted when
// requested, as the device's owner allowing it.
export function createPermissionService(options: {
  stateDir: string;
  storageDir: string;
  overrides?: Partial<Record<number, PermissionOverride>>;
}): PermissionService {
  const file = join(options.stateDir, 'permissions.json');
  // This session's turn among the host's file calls.
  const session = {};

  const recorded = (): Promise<Statuses> =>
    descriptors.run(session, async () => {
      try {
        const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
        return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Statuses) : {};
      } catch {
        return {};
      }
    });

  // One record at a time, each reading what the one before wrote, so requests at the same moment lose nothing.
  const record = (code: number, status: number) =>
    withFileLock(file, async () => {
      const statuses = { ...(await recorded()), [code]: status };
      await mkdir(options.stateDir, { recursive: true, mode: 0o700 });
      const temporary = `${file}.tmp`;
      await descriptors.run(session, () => writeFile(temporary, JSON.stringify(statuses), { mode: 0o600 }));
      await rename(temporary, file);
    });

  const overridden = (code: number): number | undefined => {
    const override = options.overrides?.[code];
    if (override === undefined) return undefined;
    if (override === 'failing') throw new PlatformError('UNAVAILABLE', `The permission service failed for code ${code}`);
    return PERMISSION_STATUS[override];
  };

  const storageStatus = async () => {
    try {
      await mkdir(options.storageDir, { recursive: true });
      await access(options.storageDir, constants.W_OK);
      return PERMISSION_STATUS.granted;
    } catch {
      return PERMISSION_STATUS.denied;
    }
  };

  const status = async (code: number): Promise<number> => {
    const forced = overridden(code);
    if (forced !== undefined) return forced;
    if (code === STORAGE_PERMISSION) return storageStatus();
    const kept = (await recorded())[code];
    return typeof kept === 'number' ? kept : PERMISSION_STATUS.denied;
  };

  const request = async (code: number): Promise<number> => {
    const forced = overridden(code);
    if (forced !== undefined) return forced;
    if (code !== INSTALL_PERMISSION) return status(code);
    try {
      await record(code, PERMISSION_STATUS.granted);
    } catch (error) {
      throw new PlatformError('UNAVAILABLE', `Could not record the permission: ${(error as Error).message}`);
    }
    return PERMISSION_STATUS.granted;
  };

  return {
    async checkPermissionStatus(args) {
      return { status: await status(readInteger(asArgs(args), 'code')) };
    },

    async requestPermissions(args) {
      const codes = readArray(asArgs(args), 'codes').map((code) => readInteger({ code }, 'code'));
      const statuses: Statuses = {};
      for (const code of codes) statuses[code] = await request(code);
      return { statuses };
    },
  };
}
