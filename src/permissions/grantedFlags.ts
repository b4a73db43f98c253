import { logFailure } from '../kit/logFailure';
import type { Observable } from '../kit/observable';
import type { PermissionCode } from './permissionCodes';
import { permissionStatus, requestPermission } from './permissionService';

// These run unattended from screen actions: a failing platform ends them with the flag untouched and a log line.
const failed = (procedure: string, code: PermissionCode) => logFailure(`${procedure}(${code})`);

async function setWhenGranted(code: PermissionCode, flag: Observable<boolean>): Promise<boolean> {
  const granted = (await permissionStatus(code)) === 'granted';
  if (granted) flag.value = true;
  return granted;
}

/** Sets the flag when the permission is granted now. */
export function refreshPermission(code: PermissionCode, flag: Observable<boolean>): Promise<void> {
  return setWhenGranted(code, flag).then(() => undefined, failed('refreshPermission', code));
}

/**
 * Sets the flag when the permission is granted; otherwise requests it and, when the request grants it,
 * checks once more. A platform that grants a request but keeps reporting a denial is not asked again.
 */
export function ensurePermission(code: PermissionCode, flag: Observable<boolean>): Promise<void> {
  const run = async () => {
    if (await setWhenGranted(code, flag)) return;
    if ((await requestPermission(code)) === 'granted') await setWhenGranted(code, flag);
  };
  return run().catch(failed('ensurePermission', code));
}

/** Requests the permission whatever its status, then sets the flag when it is granted. */
export function requestAndRefresh(code: PermissionCode, flag: Observable<boolean>): Promise<void> {
  const run = async () => {
    await requestPermission(code);
    await setWhenGranted(code, flag);
  };
  return run().catch(failed('requestAndRefresh', code));
}
