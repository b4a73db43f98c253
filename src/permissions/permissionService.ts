import { platform } from '../platform/platform';
import { type PermissionCode, type PermissionStatus, statusFromIndex } from './permissionCodes';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The current status of a permission, without asking the user. */
export async function permissionStatus(code: PermissionCode): Promise<PermissionStatus> {
  const answer: unknown = await platform().permissions.checkPermissionStatus({ code });
  if (!isRecord(answer)) throw new TypeError('The permission service answered a status query with no object');
  return statusFromIndex(answer.status);
}

/** Asks for a permission (the platform may show its own dialog or page first); no entry for the code is a denial. */
export async function requestPermission(code: PermissionCode): Promise<PermissionStatus> {
  const answer: unknown = await platform().permissions.requestPermissions({ codes: [code] });
  const statuses = isRecord(answer) ? answer.statuses : undefined;
  if (!isRecord(statuses)) throw new TypeError('The permission service answered a request with no map of statuses');
  const index = statuses[String(code)];
  return index === undefined ? 'denied' : statusFromIndex(index);
}
