export { ensurePermission, refreshPermission, requestAndRefresh } from './grantedFlags';
export { PermissionCode, type PermissionStatus } from './permissionCodes';
export { permissionStatus, requestPermission } from './permissionService';
