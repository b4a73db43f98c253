/*
 * Checks the permission functions from the raw status index up to the flags that screens hold.
 * Most cases run on the real Node host, with chosen statuses forced where needed; the last group
 * swaps in single service methods that answer in the wrong form. Each test starts with a fresh
 * data folder and a freshly installed host, because the platform is installed globally.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/nodePlatform';
import type { PermissionOverride } from '../../host/platform/permissions';
import { Observable } from '../kit/observable';
import { isPlatformError } from '../platform/errors';
import type { PermissionService } from '../platform/permissions';
import { installPlatform } from '../platform/platform';
import { statusFromIndex } from './permissionCodes';
import {
  ensurePermission,
  PermissionCode,
  permissionStatus,
  refreshPermission,
  requestAndRefresh,
  requestPermission,
} from './index';

let dataDir: string;
let host: NodePlatform;

/**
 * Replaces the installed host, so a test that needs forced statuses calls it again over the plain
 * one from beforeEach. It reads dataDir, which must be set first.
 */
function useHost(overrides: Partial<Record<number, PermissionOverride>> = {}) {
  host = createNodePlatform({ dataDir, permissions: overrides });
  installPlatform(host);
}

/** The host's platform with a permission service that answers what no well-behaved device would. */
function useFaultyService(service: Partial<PermissionService>) {
  // The given methods are spread last and win over the host's, while host itself stays unchanged.
  installPlatform({ ...host, permissions: { ...host.permissions, ...service } });
}

const flag = () => new Observable(false);

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorix-permissions-'));
  useHost();
});
afterEach(() => {
  // Puts console.error back after a test has silenced it.
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('status indices', () => {
  it.each([
    [0, 'denied'],
    [1, 'granted'],
    [2, 'restricted'],
    [3, 'limited'],
    [4, 'permanentlyDenied'],
    [5, 'provisional'],
  ])('%i is %s', (index, status) => {
    expect(statusFromIndex(index)).toBe(status);
  });

  // 6 and -1 are integers but find nothing in the status list. The others are stopped before the
  // lookup, which matters for '1': used as an index it would read as granted.
  it.each([[6], [-1], [1.5], ['1'], [null], [undefined]])('%j fails', (index) => {
    expect(() => statusFromIndex(index)).toThrow(TypeError);
  });
});

describe('on the host with forced statuses', () => {
  it.each([
    ['granted', 'granted', true],
    ['denied', 'denied', false],
    ['permanentlyDenied', 'permanentlyDenied', false],
    ['restricted', 'restricted', false],
  ] as const)('a status forced to %s reads %s and refreshes the flag to %s', async (forced, read, granted) => {
    useHost({ [PermissionCode.install]: forced });
    await expect(permissionStatus(PermissionCode.install)).resolves.toBe(read);
    const installGranted = flag();
    await refreshPermission(PermissionCode.install, installGranted);
    expect(installGranted.value).toBe(granted);
  });

  it('leaves every flag alone when the service fails, with a line in the log', async () => {
    useHost({ [PermissionCode.storage]: 'failing' });
    // Silences the expected log lines and counts them at the same time.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(permissionStatus(PermissionCode.storage)).rejects.toSatisfy((error) => isPlatformError(error, 'UNAVAILABLE'));
    const storageGranted = flag();
    await refreshPermission(PermissionCode.storage, storageGranted);
    await ensurePermission(PermissionCode.storage, storageGranted);
    await requestAndRefresh(PermissionCode.storage, storageGranted);
    expect(storageGranted.value).toBe(false);
    // One line for each of the three flag functions. The direct permissionStatus call above
    // rejects to its caller and adds none.
    expect(log).toHaveBeenCalledTimes(3);
  });

  it('requests a permanently denied permission again and changes nothing when it stays refused', async () => {
    useHost({ [PermissionCode.install]: 'permanentlyDenied' });
    // The spy must be set after useHost, which creates a new host with its own permission service.
    const request = vi.spyOn(host.permissions, 'requestPermissions');
    const installGranted = flag();
    await ensurePermission(PermissionCode.install, installGranted);
    // 24 is the install code, sent as a list of one.
    expect(request).toHaveBeenCalledWith({ codes: [24] });
    expect(installGranted.value).toBe(false);
  });
});

describe('on the host as it is', () => {
  it('grants storage for a writable folder and install only once requested', async () => {
    await expect(permissionStatus(PermissionCode.storage)).resolves.toBe('granted');
    await expect(permissionStatus(PermissionCode.install)).resolves.toBe('denied');
    const installGranted = flag();
    // Install is denied at first, so this goes the whole way: check, request, check again, and the
    // second check sets the flag.
    await ensurePermission(PermissionCode.install, installGranted);
    expect(installGranted.value).toBe(true);
    await expect(permissionStatus(PermissionCode.install)).resolves.toBe('granted');
  });

  it('requests on requestAndRefresh even when already granted', async () => {
    const request = vi.spyOn(host.permissions, 'requestPermissions');
    const storageGranted = flag();
    await requestAndRefresh(PermissionCode.storage, storageGranted);
    // 15 is the storage code. With storage already granted, ensurePermission would have returned
    // after its first check and sent no request.
    expect(request).toHaveBeenCalledWith({ codes: [15] });
    expect(storageGranted.value).toBe(true);
  });
});

describe('answers of the wrong form', () => {
  it('takes a request answer without the code as a denial', async () => {
    // With no entry for code 24 the index is undefined, which is taken as denied before
    // statusFromIndex could throw on it.
    useFaultyService({ requestPermissions: async () => ({ statuses: {} }) });
    await expect(requestPermission(PermissionCode.install)).resolves.toBe('denied');
  });

  // The list in the second row is refused for being an array, before its entries are looked at; 6
  // and 9 get as far as the index lookup and fail there.
  it.each([
    ['a status index outside 0–5', { checkPermissionStatus: async () => ({ status: 6 }) }],
    ['a request map that is a list', { requestPermissions: async () => ({ statuses: [1] }) }],
    ['a request index outside 0–5', { requestPermissions: async () => ({ statuses: { 24: 9 } }) }],
  ])('fails on %s', async (_, service) => {
    useFaultyService(service);
    // Each row replaces one service method, so the function that calls that method is the one to
    // run.
    const call = 'checkPermissionStatus' in service ? permissionStatus : requestPermission;
    await expect(call(PermissionCode.install)).rejects.toThrow(TypeError);
  });

  it('checks once more after a granted request, and stops if the status still says no', async () => {
    // The status query keeps answering 0, denied, while the request answers 1, granted, for code
    // 24.
    const check = vi.fn(async () => ({ status: 0 }));
    useFaultyService({ checkPermissionStatus: check, requestPermissions: async () => ({ statuses: { 24: 1 } }) });
    const installGranted = flag();
    await ensurePermission(PermissionCode.install, installGranted);
    // One check before the request and one after it. A granted request does not set the flag by
    // itself; that takes a granted status, so the flag stays false.
    expect(check).toHaveBeenCalledTimes(2);
    expect(installGranted.value).toBe(false);
  });
});
