import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseCommandLine } from './commandLine';

const dir = mkdtempSync(join(tmpdir(), 'quorix-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function recordFile(content: string): string {
  const file = join(dir, `record-${Math.random()}.json`);
  writeFileSync(file, content);
  return file;
}

describe('parseCommandLine', () => {
  it('defaults the data folder under XDG_DATA_HOME and shows every default in --help', () => {
    const run = parseCommandLine([], { XDG_DATA_HOME: '/data' });
    expect(run).toMatchObject({ kind: 'run', options: { dataDir: '/data/quorix-service', port: 8690, host: '127.0.0.1' } });
    const help = parseCommandLine(['--help'], {});
    expect(help.kind === 'help' && help.text).toMatch(/default 8690[\s\S]*default 30\)[\s\S]*default 48\)/);
  });

  it('turns limits into milliseconds and reads the proxy record from its file', () => {
    const file = recordFile('{"host":"127.0.0.1","port":"3128","user":"u","password":"p4ss"}');
    const run = parseCommandLine(['--code-ttl-minutes', '5', '--proxy-record', file, '--port', '0'], {});
    expect(run).toMatchObject({
      kind: 'run',
      options: { codeTtlMs: 300_000, port: 0, proxyRecord: { host: '127.0.0.1', port: '3128', user: 'u', password: 'p4ss' } },
    });
  });

  it.each([
    ['a port that is a number', '{"host":"h","port":3128,"user":"u","password":"hunter2"}'],
    ['a port out of range', '{"host":"h","port":"70000","user":"u","password":"hunter2"}'],
    ['a missing password', '{"host":"h","port":"1","user":"u"}'],
    ['text that is not JSON', 'password=hunter2'],
  ])('refuses a proxy record with %s without quoting the password', (_case, content) => {
    const file = recordFile(content);
    expect(() => parseCommandLine(['--proxy-record', file], {})).toThrow(file);
    expect(() => parseCommandLine(['--proxy-record', file], {})).not.toThrow(/hunter2/);
  });

  it('takes a PostgreSQL database by its address', () => {
    const run = parseCommandLine(['--database', 'postgres://quorix@db.internal:5432/quorix'], {});
    expect(run).toMatchObject({ kind: 'run', options: { database: 'postgres://quorix@db.internal:5432/quorix' } });
  });

  it('refuses a database address with a password, without quoting it', () => {
    const args = ['--database', 'postgres://quorix:hunter2@db.internal/quorix'];
    expect(() => parseCommandLine(args, {})).toThrow(/PGPASSWORD/);
    expect(() => parseCommandLine(args, {})).not.toThrow(/hunter2/);
  });

  it.each([
    [['--trust-proxy', '1', '--poll-hold-seconds', '0'], { trustProxy: { hops: 1 }, pollHoldMs: 0 }],
    [['--trust-proxy', '10.0.0.2, 10.1.0.0/16,::1'], { trustProxy: { addresses: ['10.0.0.2', '10.1.0.0/16', '::1'] } }],
    [['--poll-hold-seconds', '25'], { pollHoldMs: 25_000 }],
    [['--database', 'postgres://quorix@db/quorix', '--database-connections', '4'], { databaseConnections: 4 }],
  ])('reads %j', (args, options) => {
    expect(parseCommandLine(args, {})).toMatchObject({ kind: 'run', options });
  });

  it.each([
    [['--port', 'x']],
    [['--port', '70000']],
    [['--code-ttl-minutes', '0']],
    [['--what']],
    [['--trust-proxy']],
    [['--trust-proxy', '0']],
    [['--trust-proxy', 'proxy.example']],
    [['--trust-proxy', '10.0.0.0/33']],
    [['--poll-hold-seconds', '-1']],
    [['--database', 'mysql://db/quorix']],
    [['--database-connections', '4']],
    [['--database', 'postgres://quorix@db/quorix', '--database-connections', '0']],
  ])(
    'refuses %j',
    (args) => {
      expect(() => parseCommandLine(args, {})).toThrow();
    },
  );
});
