/*
 * Holds each platform in `IMPLEMENTATIONS` to the same behaviour, so a caller can rely on equal
 * answers and error codes whichever one it gets. Tests in the first group share a `device` made
 * before and closed after each of them; the opener and permission groups build their own, as they
 * need other options. Handing an existing device to `makePlatform` starts a second session over
 * its data folder, which is how lasting state is checked. Many checks go round the platform and
 * look at the disk, at `/proc/self/fd` or at what the recording opener saw, since the platform's
 * own answer could not prove them.
 */
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, readlink, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { type BridgeSocket, connectBridge } from '../../src/platform/bridgeClient';
import type { FileSystem } from '../../src/platform/fileSystem';
import { SEALED_PREFIX } from '../../src/platform/keyStore';
import { LAUNCH_MARK } from '../launchMark';
import { startHost } from '../server';
import { bridgeUrl, IMPLEMENTATIONS, makeAppDir, makePlatform, type PlatformUnderTest, tokenOf } from '../testing/platformUnderTest';
import { makeRecordingOpener, type RecordingOpener } from '../testing/recordingOpener';
import { startHttpServer } from '../testing/servers';
import { MAX_OPEN_FILES } from './fileSystem';

/**
 * The file calls take and return bytes, so test content goes through UTF-8 both ways. The large
 * contents below are ASCII, which makes their character counts byte counts as well.
 */
const text = (value: string) => new TextEncoder().encode(value);
const read = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe.each(IMPLEMENTATIONS)('the %s platform', (_name, maker) => {
  let device: PlatformUnderTest;
  beforeEach(async () => {
    // A new platform for every test keeps open handles, stored grants and a pending restart from
    // reaching the next one.
    device = await makePlatform(maker);
  });
  afterEach(() => device.close());

  describe('paths', () => {
    it('answers the two folders and creates them', async () => {
      const { platform } = device;
      expect(await platform.paths.documentsDirectory()).toEqual({ path: device.documents });
      expect(await platform.paths.externalStorageDirectory()).toEqual({ path: device.storage });
      // Asked of the disk directly: once the answer has arrived the folder must exist, because
      // callers go on to use the path at once.
      expect((await stat(device.documents)).isDirectory()).toBe(true);
      expect((await stat(device.storage)).isDirectory()).toBe(true);
    });

    it('answers null for a device without a documents directory, and keeps files out of it', async () => {
      const bare = await makePlatform(maker, { withoutDocuments: true });
      try {
        expect(await bare.platform.paths.documentsDirectory()).toEqual({ path: null });
        // Without a documents directory that folder is no root of the app, so a path in it fails
        // as an escape like any foreign path, not as a missing file.
        await expect(bare.platform.fs.writeFile({ path: join(bare.documents, 'x.gs'), data: text('{}') })).rejects.toMatchObject({
          code: 'PATH_ESCAPE',
        });
      } finally {
        await bare.close();
      }
    });
  });

  describe('file system', () => {
    it('creates, writes, reads and deletes inside both folders', async () => {
      const { fs } = device.platform;
      // Neither `lists` nor the file exists yet. `exists` must answer false even with the parent
      // missing, and `createFile` has to make that parent on the way.
      const list = join(device.storage, 'lists', 'data.json');
      expect(await fs.exists({ path: list })).toEqual({ exists: false });
      await fs.createFile({ path: list });
      expect(await fs.readFile({ path: list })).toEqual({ data: new Uint8Array() });
      await fs.writeFile({ path: list, data: text('[{"name":"Meu App.apk"}]') });
      expect(read((await fs.readFile({ path: list })).data)).toBe('[{"name":"Meu App.apk"}]');
      // Creating a file that is already there must leave its content alone; a truncating create
      // would lose the list just written.
      await fs.createFile({ path: list });
      expect(read((await fs.readFile({ path: list })).data)).toBe('[{"name":"Meu App.apk"}]');

      await fs.createDirectory({ path: join(device.storage, 'downs', 'a', 'b') });
      await fs.writeFile({ path: join(device.documents, 'box.bak'), data: text('{}') });
      expect(await fs.exists({ path: join(device.storage, 'downs', 'a', 'b') })).toEqual({ exists: true });

      // Deleting a folder takes its subfolders with it. A second delete is an error, not a silent
      // success, and one of the app's folders itself can't be deleted at all: the list read after
      // that refusal shows that nothing in it was removed first.
      await fs.delete({ path: join(device.storage, 'downs') });
      expect(await fs.exists({ path: join(device.storage, 'downs') })).toEqual({ exists: false });
      await expect(fs.delete({ path: join(device.storage, 'downs') })).rejects.toMatchObject({ code: 'NOT_FOUND' });
      await expect(fs.delete({ path: device.storage })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
      expect(await fs.exists({ path: list })).toEqual({ exists: true });
      await expect(fs.readFile({ path: join(device.storage, 'nothing') })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    });

    it('keeps an open file: reads it whole and rewrites it from the start, truncated', async () => {
      const { fs } = device.platform;
      const main = join(device.documents, 'nested', 'box.gs');
      // Opening creates both the missing `nested` folder and an empty file, so a first start needs
      // no separate create.
      const handle = await fs.open({ path: main });
      expect((await fs.readHandle(handle)).data).toHaveLength(0);
      await fs.rewriteLocked({ ...handle, data: text('{"StorageKey.dpad":"2","StorageKey.mode":"Sim"}') });
      // Shorter than the first content on purpose: 23 bytes over 47. A rewrite that only wrote
      // from the start would leave the last 24 old bytes behind, and both reads below would see
      // them.
      await fs.rewriteLocked({ ...handle, data: text('{"StorageKey.dpad":"1"}') });
      expect(read((await fs.readHandle(handle)).data)).toBe('{"StorageKey.dpad":"1"}');
      expect(read((await fs.readFile({ path: main })).data)).toBe('{"StorageKey.dpad":"1"}');

      // A second handle on the same file, opened while the first is still held, sees the last
      // rewrite. A handle that was never given out is a bad request, not a missing file.
      const again = await fs.open({ path: main });
      expect(read((await fs.readHandle(again)).data)).toBe('{"StorageKey.dpad":"1"}');
      await expect(fs.readHandle({ handle: 'not-a-handle' })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    });

    it('never interleaves rewrites of one file', async () => {
      const { fs } = device.platform;
      const handle = await fs.open({ path: join(device.documents, 'box.gs') });
      // Twenty contents, each of one letter and 9,000 bytes shorter than the one before: `a`
      // 200,000 times down to `t` 29,000 times. Mixed letters would betray interleaving, and a
      // wrong length a missing truncation.
      const contents = Array.from({ length: 20 }, (_, i) => String.fromCharCode(97 + i).repeat(200_000 - i * 9_000));
      // All rewrites are started without waiting for one another. They must take effect in the
      // order of the calls, so the last one requested, the shortest, is what remains.
      await Promise.all(contents.map((content) => fs.rewriteLocked({ ...handle, data: text(content) })));
      expect(read((await fs.readHandle(handle)).data)).toBe(contents[contents.length - 1]);
    });

    // Each row gives a function that prepares a writer for a path. For `rewriteLocked` the file is
    // opened once and the same handle serves every write, so the handle must go on working after
    // the file has been replaced.
    it.each<[string, (fs: FileSystem, path: string) => Promise<(data: Uint8Array) => Promise<void>>]>([
      ['writeFile', async (fs, path) => (data) => fs.writeFile({ path, data })],
      [
        'rewriteLocked',
        async (fs, path) => {
          const handle = await fs.open({ path });
          return (data) => fs.rewriteLocked({ ...handle, data });
        },
      ],
    ])('%s replaces a file whole: meanwhile it holds the old content or the new one, never a part', async (_method, writerOf) => {
      const path = join(device.storage, 'lists', 'data.json');
      // The sizes differ as well as the letters, so a file caught half written, cut short or mixed
      // equals neither string. `indexOf` then gives -1, the one value that must not turn up in
      // `seen`.
      const contents = ['a'.repeat(1_000_000), 'b'.repeat(600_000)];
      const write = await writerOf(device.platform.fs, path);
      await write(text(contents[0] ?? ''));
      let writing = true;
      const seen = new Set<number>();
      // Reads through Node rather than the platform, as any lock or queue inside the platform
      // would hide a half-written file. It is started before the writes and runs in between them
      // until `writing` turns false.
      const reader = (async () => {
        while (writing) {
          const found = await readFile(path, 'utf8');
          seen.add(contents.indexOf(found));
        }
      })();
      // Odd rounds write the `b` content and even ones the `a` content, so every write changes
      // both letter and length, beginning with a change from the `a` content already there.
      for (let i = 1; i <= 8; i++) await write(text(contents[i % 2] ?? ''));
      writing = false;
      await reader;
      expect([...seen]).not.toContain(-1);
      // Any helper file used for the replacement must be gone by the time the writes have settled.
      expect(await readdir(dirname(path))).toEqual(['data.json']);
    });

    it('keeps a session to a few open files, and lets go of a closed one', async () => {
      const { fs } = device.platform;
      const handles = [];
      // Fills the session exactly to its limit: the open numbered `MAX_OPEN_FILES` still succeeds
      // and only the next is refused.
      for (let i = 0; i < MAX_OPEN_FILES; i++) handles.push(await fs.open({ path: join(device.documents, `f${i}.gs`) }));
      await expect(fs.open({ path: join(device.documents, 'more.gs') })).rejects.toMatchObject({
        code: 'BAD_REQUEST',
        message: expect.stringContaining('close one first'),
      });
      const [first] = handles;
      if (!first) throw new Error('no handle');
      await fs.close(first);
      // A closed handle is as unknown as one never given out, so reading through it and closing it
      // again are both refused. The open after that succeeds because the close gave its place
      // back.
      await expect(fs.readHandle(first)).rejects.toMatchObject({ code: 'BAD_REQUEST' });
      await expect(fs.close(first)).rejects.toMatchObject({ code: 'BAD_REQUEST' });
      expect(await fs.readHandle(await fs.open({ path: join(device.documents, 'more.gs') }))).toEqual({ data: new Uint8Array() });
    });

    it('keeps the device data for this user only: folders 0700, files 0600, also folders made readable before', async () => {
      const { fs, paths } = device.platform;
      // The steps from here on create each file and folder by a different method, because every
      // one of those methods has to set the mode itself. The permission request is here for the
      // `permissions.json` it leaves in the host's state folder.
      await paths.documentsDirectory();
      await paths.externalStorageDirectory();
      await fs.createFile({ path: join(device.storage, 'lists', 'data.json') });
      await fs.writeFile({ path: join(device.storage, 'lists', 'other.json'), data: text('[]') });
      await fs.createDirectory({ path: join(device.storage, 'downs', 'sub') });
      await fs.open({ path: join(device.documents, 'quorix.gs') });
      await fs.writeFile({ path: join(device.documents, 'quorix.bak'), data: text('{}') });
      await device.platform.permissions.requestPermissions({ codes: [24] });
      const server = await startHttpServer((_request, response) => response.end('PK'));
      try {
        const { client } = await device.platform.http.createClient({});
        await device.platform.http.download({ client, url: `${server.origin}/a.apk`, path: join(device.storage, 'downs', 'a.apk') }, () => {});
      } finally {
        await server.close();
      }
      // `mode` also holds the file type, so the mask keeps just the permission bits: 0o100600
      // becomes 0o600 and is compared as "600".
      const modeOf = async (path: string) => ((await stat(path)).mode & 0o777).toString(8);
      const folders = [device.documents, device.storage, join(device.dataDir, 'state'), join(device.storage, 'lists'), join(device.storage, 'downs', 'sub')];
      const files = [join(device.storage, 'lists', 'data.json'), join(device.storage, 'lists', 'other.json'), join(device.documents, 'quorix.gs'), join(device.documents, 'quorix.bak'), join(device.dataDir, 'state', 'permissions.json'), join(device.storage, 'downs', 'a.apk')];
      expect(await Promise.all(folders.map(modeOf))).toEqual(folders.map(() => '700'));
      expect(await Promise.all(files.map(modeOf))).toEqual(files.map(() => '600'));

      // Stands for a data folder from an earlier run with a storage folder others can read.
      // `chmod` sets 0755 exactly, whatever the process's umask made of the `mkdir`.
      const older = await mkdtemp(join(tmpdir(), 'quorix-older-'));
      await mkdir(join(older, 'storage'));
      await chmod(join(older, 'storage'), 0o755);
      // Only `dataDir` is given, to have the platform start over this folder. No path is asked for
      // before the mode is read, so starting alone must narrow 0755 to 0700.
      const later = await makePlatform(maker, {}, { dataDir: older } as PlatformUnderTest);
      try {
        expect(await modeOf(join(older, 'storage'))).toBe('700');
      } finally {
        await later.close();
        await rm(older, { recursive: true, force: true });
      }
    });
  });

  describe('confinement', () => {
    let outside: string;
    // Shared by all tests of this group, so none may change it; the refusals below also check that
    // nothing in it was touched or added.
    beforeAll(async () => {
      outside = await mkdtemp(join(tmpdir(), 'quorix-outside-'));
      await writeFile(join(outside, 'secret.txt'), 'not for the app');
    });
    afterAll(() => rm(outside, { recursive: true, force: true }));

    // `Confinement.locate` refuses the first four by name, before it looks at the disk. The two
    // links have an allowed name and fail later: one because its real path lies outside the root,
    // the other because `realpath` finds nothing while `lstat` still finds a link.
    it.each([
      ['a climb out with ..', (d: PlatformUnderTest) => join(d.storage, 'downs', '..', '..', '..', 'x')],
      ['an absolute path elsewhere', () => '/etc/passwd'],
      ['a relative path', () => 'lists/data.json'],
      ['the host state folder', (d: PlatformUnderTest) => join(d.dataDir, 'state', 'keystore.key')],
      ['a link that leads out', (d: PlatformUnderTest) => join(d.storage, 'link', 'secret.txt')],
      ['a link that leads nowhere', (d: PlatformUnderTest) => join(d.storage, 'dangling')],
    ])('refuses %s for every operation', async (_case, pathOf) => {
      const { fs, opener } = device.platform;
      // Makes sure the storage folder exists, since the links are put into it behind the
      // platform's back.
      await device.platform.paths.externalStorageDirectory();
      await symlink(outside, join(device.storage, 'link'));
      await symlink(join(outside, 'missing.txt'), join(device.storage, 'dangling'));
      const path = pathOf(device);
      // `allSettled` lets every operation run to its end, so one that wrongly succeeds is seen
      // even when others reject. Reading and asking whether a file exists must be refused just
      // like writing, or the app could probe paths outside its folders.
      const attempts = await Promise.allSettled([
        fs.exists({ path }),
        fs.readFile({ path }),
        fs.writeFile({ path, data: text('x') }),
        fs.createFile({ path }),
        fs.createDirectory({ path }),
        fs.open({ path }),
        fs.delete({ path }),
        opener.open({ path }),
      ]);
      for (const attempt of attempts) expect(attempt).toMatchObject({ status: 'rejected', reason: { code: 'PATH_ESCAPE' } });
      expect((await lstat(join(outside, 'secret.txt'))).size).toBe('not for the app'.length);
      // A write that followed the dangling link would have created its target here, so the file
      // must still be absent.
      await expect(lstat(join(outside, 'missing.txt'))).rejects.toThrow();
    });

    it.each([
      ['a link loop', async (d: PlatformUnderTest) => join(d.storage, 'loop', 'x.apk')],
      ['a name too long', async (d: PlatformUnderTest) => join(d.storage, 'downs', `${'x'.repeat(300)}.apk`)],
      [
        'a real path too long, made so by a link',
        async (d: PlatformUnderTest) => {
          // Nineteen names of 200 bytes with their separators make 3,819 bytes below storage,
          // short enough to create. The link `deep` shortens that to 5, so the path returned looks
          // harmless, yet its real form is 3,819 + 402 = 4,221 bytes plus storage's own path,
          // beyond the 4,096 of `PATH_MAX`.
          const deep = join(d.storage, ...Array.from({ length: 19 }, () => 'd'.repeat(200)));
          await mkdir(deep, { recursive: true });
          await symlink(deep, join(d.storage, 'deep'));
          return join(d.storage, 'deep', 'e'.repeat(200), 'f'.repeat(200));
        },
      ],
    ])('answers IO for %s from every method that takes a path', async (_case, pathOf) => {
      const { fs, opener, http } = device.platform;
      await device.platform.fs.createDirectory({ path: join(device.storage, 'downs') });
      // Two links that point at each other, so following either never ends. The system reports
      // this with an error of its own, neither "missing" nor "not a folder", and
      // `realPathOfDeepestAncestor` passes it on instead of climbing to the parent.
      await symlink(join(device.storage, 'loop2'), join(device.storage, 'loop'));
      await symlink(join(device.storage, 'loop'), join(device.storage, 'loop2'));
      const path = await pathOf(device);
      const { client } = await http.createClient({});
      const attempts = await Promise.allSettled([
        fs.exists({ path }),
        fs.readFile({ path }),
        fs.writeFile({ path, data: text('x') }),
        fs.open({ path }),
        opener.open({ path }),
        http.download({ client, url: 'http://127.0.0.1:9/x.apk', path }, () => {}),
      ]);
      // These paths lie inside the app's folders but can't be reached, hence IO and not
      // PATH_ESCAPE. Even `exists` must reject: answering false would claim to know that nothing
      // is there.
      for (const attempt of attempts) expect(attempt).toMatchObject({ status: 'rejected', reason: { code: 'IO' } });
    });

    it('allows .. that stays inside', async () => {
      const { fs } = device.platform;
      await fs.writeFile({ path: join(device.storage, 'downs', '..', 'lists', 'data.json'), data: text('[]') });
      expect(await fs.exists({ path: join(device.storage, 'lists', 'data.json') })).toEqual({ exists: true });
    });
  });

  describe('key store', () => {
    it('seals so the text is gone, and unseals it, also in a later session', async () => {
      const { keyStore } = device.platform;
      const { sealed } = await keyStore.seal({ plain: 's3cret-password' });
      expect(sealed.startsWith(SEALED_PREFIX)).toBe(true);
      expect(sealed).not.toContain('s3cret');
      // Sealing the same text twice gives different values, so equal passwords can't be recognised
      // by comparing what is stored.
      expect((await keyStore.seal({ plain: 's3cret-password' })).sealed).not.toBe(sealed);
      expect(await keyStore.unseal({ sealed })).toEqual({ plain: 's3cret-password' });
      expect((await stat(join(device.dataDir, 'state', 'keystore.key'))).mode & 0o777).toBe(0o600);
      // A second session over the same data folder has to find the same key file; with a key of
      // its own it could not read the value sealed above.
      const later = await makePlatform(maker, {}, device);
      try {
        expect(await later.platform.keyStore.unseal({ sealed })).toEqual({ plain: 's3cret-password' });
      } finally {
        await later.close();
      }
    });

    // Values that were never sealed come back unchanged, so callers can pass whatever they have
    // stored. Text that merely resembles a sealed value counts as plain too and must not fail as a
    // damaged one.
    it.each(['plain password', '', 'sealed:v1:looks-like-one'])('passes the plain value %j through', async (plain) => {
      expect(await device.platform.keyStore.unseal({ sealed: plain })).toEqual({ plain });
    });

    it('refuses a damaged sealed value', async () => {
      const { sealed } = await device.platform.keyStore.seal({ plain: 'pw' });
      // Overwrites the last four characters. The replacement depends on the present ending,
      // because writing `AAAA` over `AAAA` would damage nothing and the test would fail by chance.
      const damaged = sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA');
      await expect(device.platform.keyStore.unseal({ sealed: damaged })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    });

    it.each([
      ['deleted', (file: string) => rm(file), 'is missing'],
      ['cut short', (file: string) => writeFile(file, 'short'), 'is damaged'],
    ])('with its key file %s, refuses what was sealed before, saying so, and seals anew', async (_case, damage, cause) => {
      const keyFile = join(device.dataDir, 'state', 'keystore.key');
      // Sealing first makes sure that there is a key file to damage and a value that depends on
      // it.
      const { sealed } = await device.platform.keyStore.seal({ plain: 's3cret-password' });
      await damage(keyFile);
      const later = await makePlatform(maker, {}, device);
      try {
        const { keyStore } = later.platform;
        const refusal = await keyStore.unseal({ sealed }).catch((error: unknown) => error);
        // The code differs from the BAD_REQUEST of a damaged value: here the value is intact and
        // its key is lost, and the message has to say which of the two things happened to the key
        // file.
        expect(refusal).toMatchObject({ code: 'UNAVAILABLE', message: expect.stringContaining(cause) });
        expect(JSON.stringify(refusal)).not.toContain('s3cret');
        // Losing the key must not block the store for good. The next seal works with a new key,
        // whose file is again private to the user.
        const fresh = await keyStore.seal({ plain: 'new-password' });
        expect(await keyStore.unseal(fresh)).toEqual({ plain: 'new-password' });
        expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
      } finally {
        await later.close();
      }
    });
  });

  describe('name resolver', () => {
    it('resolves with the raw bytes of each address', async () => {
      const { addresses } = await device.platform.dns.lookup({ host: 'localhost' });
      expect(addresses.length).toBeGreaterThan(0);
      for (const address of addresses) expect(address.raw).toHaveLength(address.family === 4 ? 4 : 16);
    });

    // The system's resolver would end the name at its first NUL and look up another name than the one asked for.
    it.each(['local\u0000host', 'two words', 'tab\there'])('refuses %j as no host name, without looking anything up', async (host) => {
      // BAD_REQUEST tells a malformed name from one that could not be resolved, which the next
      // test expects as SOCKET.
      await expect(device.platform.dns.lookup({ host })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    });

    it('fails as a socket error when the name does not resolve', async () => {
      // An empty label fails in the resolver itself: no query leaves this machine.
      await expect(device.platform.dns.lookup({ host: 'nowhere..invalid' })).rejects.toMatchObject({ code: 'SOCKET' });
    });
  });

  describe('restart', () => {
    it('answers ok, then restarts the app process', async () => {
      const order: string[] = [];
      // Registered before the restart is asked for, so a restart that came too early would be
      // noted ahead of the answer. It is not awaited here, as nothing has triggered it yet.
      void device.restarted.then(() => order.push('restarted'));
      expect(await device.platform.restart.restartApp()).toEqual({ answer: 'ok' });
      order.push('answered');
      // Handlers of one promise run in the order they were added, so the note made above is
      // already in `order` when this await continues.
      await device.restarted;
      expect(order).toEqual(['answered', 'restarted']);
    });
  });
});

// The host runs inside the test's own process, so the files it holds for the session show up among
// this process's descriptors and can be counted from here.
it('closes the files a bridge session kept open when its socket closes', async () => {
  const appDir = await makeAppDir();
  const dataDir = await mkdtemp(join(tmpdir(), 'quorix-session-'));
  const host = await startHost({ dataDir, appDir });
  try {
    const socket = new WebSocket(bridgeUrl(host.origin, tokenOf(host.url)), { origin: host.origin });
    const client = await connectBridge(socket as unknown as BridgeSocket, { onReload: () => {} });
    // The links in `/proc/self/fd` show real paths, so the folder's path must be resolved as well,
    // or a temporary directory behind a link would never match.
    const documents = await realpath((await client.platform.paths.documentsDirectory()).path ?? '');
    const heldInDocuments = async () => {
      // A descriptor may be gone between the listing and `readlink`, as the one used for the
      // listing itself can be; the empty target keeps that from failing the count.
      const targets = await Promise.all((await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
      return targets.filter((target) => target === documents || target.startsWith(`${documents}/`)).length;
    };
    for (let i = 0; i < 5; i++) await client.platform.fs.open({ path: join(documents, `f${i}.gs`) });
    // Exactly one descriptor per open file. The folder itself is counted too, so a folder
    // descriptor left open after reaching a file would make this more than five.
    expect(await heldInDocuments()).toBe(5);
    client.close();
    // The host learns of the closed socket only some time after `close()` returns, so the count is
    // polled until it drops to zero.
    await vi.waitFor(async () => expect(await heldInDocuments()).toBe(0), { timeout: 5_000 });
  } finally {
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(appDir, { recursive: true, force: true });
  }
});

describe.each(IMPLEMENTATIONS)('the %s platform with an opener', (_name, maker) => {
  let opener: RecordingOpener;
  beforeEach(async () => {
    // A command that records what it is asked to open, so that no real application starts during
    // the tests.
    opener = await makeRecordingOpener();
  });
  afterEach(() => opener.remove());

  it('hands a URL to the opener in any launch mode, and only http(s) or mailto', async () => {
    const device = await makePlatform(maker, { opener: opener.command });
    try {
      const { launcher } = device.platform;
      expect(await launcher.launch({ url: 'http://example.test/quorix/privacidade', mode: 'externalApplication' })).toEqual({ opened: true });
      expect(await launcher.launch({ url: 'https://example.test/a?b=1', mode: 'inAppWebView' })).toEqual({ opened: true });
      // A scheme that isn't allowed is answered with `opened: false`, not with an error. `--help`
      // is no URL at all and would reach a command line opener as an option. An unknown mode, in
      // contrast, is a malformed request and rejects.
      expect(await launcher.launch({ url: 'file:///etc/passwd', mode: 'platformDefault' })).toEqual({ opened: false });
      expect(await launcher.launch({ url: '--help', mode: 'platformDefault' })).toEqual({ opened: false });
      await expect(launcher.launch({ url: 'http://example.test/', mode: 'sideways' as 'platformDefault' })).rejects.toMatchObject({
        code: 'BAD_REQUEST',
      });
      // The exact list shows that the refused values never got as far as the opener, whatever was
      // answered for them.
      expect(await opener.targets()).toEqual(['http://example.test/quorix/privacidade', 'https://example.test/a?b=1']);
    } finally {
      await device.close();
    }
  });

  it('hands a file to the opener and answers what became of it', async () => {
    const device = await makePlatform(maker, { opener: opener.command });
    try {
      const apk = join(device.storage, 'downs', 'Meu App.apk');
      await device.platform.fs.writeFile({ path: apk, data: text('PK') });
      expect(await device.platform.opener.open({ path: apk })).toEqual({ type: 'done', message: 'done' });
      // A private copy of the file, under its name, in the host's own folder: nothing in storage can swap it.
      const [copy = ''] = await opener.targets();
      expect(basename(copy)).toBe('Meu App.apk');
      // The copy lies in the state folder, which is outside the folders the app may name, so no
      // file call of the app can change it once the opener has it.
      expect(copy.startsWith(join(device.dataDir, 'state', 'opened'))).toBe(true);
      expect(await readFile(copy, 'utf8')).toBe('PK');
      // A missing file is an ordinary answer here and not a rejection, unlike `readFile`, which
      // fails with NOT_FOUND.
      expect(await device.platform.opener.open({ path: join(device.storage, 'downs', 'gone.apk') })).toEqual({
        type: 'fileNotFound',
        message: 'no such file',
      });
    } finally {
      await device.close();
    }
  });

  it('starts what it opens outside the launch that started the device, so a later start leaves it running', async () => {
    const device = await makePlatform(maker, { opener: opener.command });
    // The environment belongs to the whole test process, so the present value is kept to be put
    // back at the end.
    const launch = process.env[LAUNCH_MARK];
    // Child processes inherit the environment unless told otherwise. With the mark set here, both
    // the file and the URL opener must be started without it, which gives the two empty marks
    // below.
    process.env[LAUNCH_MARK] = `${process.pid}:0:${device.dataDir}`;
    try {
      const apk = join(device.storage, 'downs', 'x.apk');
      await device.platform.fs.writeFile({ path: apk, data: text('PK') });
      expect(await device.platform.opener.open({ path: apk })).toEqual({ type: 'done', message: 'done' });
      expect(await device.platform.launcher.launch({ url: 'http://example.test/', mode: 'platformDefault' })).toEqual({ opened: true });
      expect(await opener.marks()).toEqual(['', '']);
    } finally {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // mark that was not set before has to be deleted.
      if (launch === undefined) delete process.env[LAUNCH_MARK];
      else process.env[LAUNCH_MARK] = launch;
      await device.close();
    }
  });

  it.each([
    ['does not exist', () => '/nonexistent/opener'],
    ['finds no application', async () => (await makeRecordingOpener(3)).command],
  ])('answers false and noAppToOpen when the opener %s', async (_case, commandOf) => {
    // One row gives its command at once and the other as a promise; awaiting covers both. The
    // recorder of this group's `beforeEach` is not used here.
    const device = await makePlatform(maker, { opener: await commandOf() });
    try {
      const apk = join(device.storage, 'downs', 'x.apk');
      await device.platform.fs.writeFile({ path: apk, data: text('PK') });
      // Both kinds of failure must look the same to the caller, and neither may reject: a URL is
      // answered with false, a file with its own result type.
      expect(await device.platform.launcher.launch({ url: 'http://example.test/', mode: 'platformDefault' })).toEqual({ opened: false });
      expect(await device.platform.opener.open({ path: apk })).toEqual({ type: 'noAppToOpen', message: 'no application can open it' });
    } finally {
      await device.close();
    }
  });
});

describe.each(IMPLEMENTATIONS)('the %s platform permissions', (_name, maker) => {
  it('grants storage while its folder is writable, and installing once requested, for good', async () => {
    const device = await makePlatform(maker);
    try {
      const { permissions } = device.platform;
      expect(await permissions.checkPermissionStatus({ code: 15 })).toEqual({ status: 1 });
      // The numbers follow the table of the next test: 0 is denied, 1 is granted. Code 24 goes
      // from 0 to 1 only through the request, while code 15 is granted without one.
      expect(await permissions.checkPermissionStatus({ code: 24 })).toEqual({ status: 0 });
      expect(await permissions.requestPermissions({ codes: [24] })).toEqual({ statuses: { 24: 1 } });
      expect(await permissions.checkPermissionStatus({ code: 24 })).toEqual({ status: 1 });
      // Another session over the same data folder must still know the grant, so it can't live in
      // memory alone.
      const later = await makePlatform(maker, {}, device);
      try {
        expect(await later.platform.permissions.checkPermissionStatus({ code: 24 })).toEqual({ status: 1 });
      } finally {
        await later.close();
      }
      // The cast gets a wrong type past the compiler, to show that the argument is checked when
      // the call is made.
      await expect(permissions.checkPermissionStatus({ code: 'x' as unknown as number })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    } finally {
      await device.close();
    }
  });

  it.each([
    ['denied', 0],
    ['granted', 1],
    ['restricted', 2],
    ['limited', 3],
    ['permanentlyDenied', 4],
    ['provisional', 5],
  ] as const)('answers an override %s as %i, asked or requested', async (override, index) => {
    // An override fixes the answer for its code. A request does not change it, so `denied` stays 0
    // even after being asked for, where code 24 without an override would turn to 1.
    const device = await makePlatform(maker, { permissions: { 15: override, 24: override } });
    try {
      const { permissions } = device.platform;
      expect(await permissions.checkPermissionStatus({ code: 24 })).toEqual({ status: index });
      expect(await permissions.requestPermissions({ codes: [15, 24] })).toEqual({ statuses: { 15: index, 24: index } });
      expect(await permissions.checkPermissionStatus({ code: 24 })).toEqual({ status: index });
    } finally {
      await device.close();
    }
  });

  it('fails as unavailable for a failing service', async () => {
    const device = await makePlatform(maker, { permissions: { 24: 'failing' } });
    try {
      await expect(device.platform.permissions.checkPermissionStatus({ code: 24 })).rejects.toMatchObject({ code: 'UNAVAILABLE' });
      await expect(device.platform.permissions.requestPermissions({ codes: [24] })).rejects.toMatchObject({ code: 'UNAVAILABLE' });
      // The failure belongs to the one code it was set for; others are still answered as usual.
      expect(await device.platform.permissions.checkPermissionStatus({ code: 15 })).toEqual({ status: 1 });
    } finally {
      await device.close();
    }
  });
});
