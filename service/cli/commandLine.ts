import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { parseTrustedProxies } from '../abuse/trustedProxies';
import { type ProxyRecord, parseProxyRecord } from '../proxy/proxyRecord';
import { DEFAULT_HOST, DEFAULT_PORT, type ServiceOptions } from '../server';
import { DEFAULT_POOL_SIZE } from '../store/postgres/database';
import { DEFAULT_LIMITS, type ServiceLimits, UNITS } from '../settings';

export type CommandLine = { kind: 'help'; text: string } | { kind: 'run'; options: ServiceOptions };

interface LimitFlag {
  flag: string;
  key: keyof ServiceLimits;
  unit: number;
  unitName: string;
  text: string;
  /** The smallest number accepted; 1 unless 0 means something. */
  min?: number;
}

const LIMIT_FLAGS: LimitFlag[] = [
  { flag: 'code-ttl-minutes', key: 'codeTtlMs', unit: UNITS.MINUTE, unitName: 'minutes', text: 'a device code dies after this long without polls' },
  { flag: 'file-lifetime-hours', key: 'fileLifetimeMs', unit: UNITS.HOUR, unitName: 'hours', text: 'a file is removed this long after its download finished or its schedule expired' },
  { flag: 'max-file-mib', key: 'maxFileBytes', unit: UNITS.MIB, unitName: 'MiB', text: 'largest file one upload may carry' },
  { flag: 'storage-quota-mib', key: 'storageQuotaBytes', unit: UNITS.MIB, unitName: 'MiB', text: 'total size of all stored and unfinished uploads' },
  { flag: 'upload-idle-hours', key: 'uploadIdleMs', unit: UNITS.HOUR, unitName: 'hours', text: 'an unfinished upload with no data for this long is removed' },
  { flag: 'codes-per-minute', key: 'codesPerMinute', unit: 1, unitName: 'per address', text: 'device codes one address may draw a minute' },
  { flag: 'wrong-codes-per-minute', key: 'wrongCodesPerMinute', unit: 1, unitName: 'per address', text: 'wrong-code attempts one address may make a minute' },
  { flag: 'schedules-per-hour', key: 'schedulesPerHour', unit: 1, unitName: 'per address', text: 'schedules and uploads one address may start an hour' },
  { flag: 'poll-hold-seconds', key: 'pollHoldMs', unit: UNITS.SECOND, unitName: 'seconds', text: 'a poll with nothing to deliver waits this long for a schedule; 0 answers at once', min: 0 },
  { flag: 'held-polls-per-code', key: 'heldPollsPerCode', unit: 1, unitName: 'per code', text: 'polls of one code held at once; a newer one replaces the oldest' },
  { flag: 'held-polls-per-address', key: 'heldPollsPerAddress', unit: 1, unitName: 'per address', text: 'polls one address may have held at once; past it, answered at once' },
  { flag: 'connections-per-address', key: 'connectionsPerAddress', unit: 1, unitName: 'per address', text: 'open connections of one address (a trusted proxy is not counted)' },
  { flag: 'max-connections', key: 'maxConnections', unit: 1, unitName: 'connections', text: 'open connections of the process, 3/4 of its open-file limit by default; past 90 %, held polls are shed' },
  { flag: 'header-timeout-seconds', key: 'headerTimeoutMs', unit: UNITS.SECOND, unitName: 'seconds', text: 'time a client has to send its request headers' },
];

export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME !== '' ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'quorix-service');
}

function helpText(env: NodeJS.ProcessEnv): string {
  const limits = LIMIT_FLAGS.map(
    ({ flag, key, unit, unitName, text }) =>
      `  --${`${flag} N`.padEnd(25)} ${text} (${unitName}; default ${DEFAULT_LIMITS[key] / unit})`,
  );
  return [
    'Usage: quorix-service [options]',
    '',
    'Runs the Quorix service: the device API under /api/public/quorix/ and the web page at /.',
    '',
    `  --data-dir DIR              database and stored files (default ${defaultDataDir(env)})`,
    '  --database URL              keep the data in PostgreSQL (postgres://user@host:5432/quorix), so several',
    '                              processes can serve it side by side with one --data-dir on shared storage;',
    '                              give the password in PGPASSWORD or ~/.pgpass, not in the URL (default: SQLite,',
    '                              one process)',
    `  --database-connections N    connections to that database each process keeps for its queries, besides one`,
    `                              for locks and news: with PostgreSQL's default of 100, 8 processes fit (default ${DEFAULT_POOL_SIZE})`,
    `  --host ADDR                 address to listen on (default ${DEFAULT_HOST})`,
    `  --port N                    port to listen on, 0 for any free one (default ${DEFAULT_PORT})`,
    '  --proxy-record FILE         JSON file {"host","port","user","password"} that get_proxies answers',
    '                              (a file, so the password stays off the command line; default: none, 204)',
    '  --public-url URL            start of the links to uploaded files, e.g. https://send.example.org',
    '                              (default: the address the page was opened at)',
    '  --trust-proxy HOPS|ADDRS    believe X-Forwarded-For/-Proto/-Host from the reverse proxies in front:',
    '                              their addresses (IP or CIDR, comma-separated), or, only with a loopback',
    '                              --host behind a proxy on this machine, their number of hops (1 for one);',
    '                              the client is the address the last trusted hop added',
    ...limits,
    '  --log                       log requests and faults',
    '  --help                      show this text',
  ].join('\n');
}

function wholeNumber(flag: string, text: string, min: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min) throw new Error(`--${flag} needs a whole number of at least ${min}, not "${text}".`);
  return Number(text);
}

/** A PostgreSQL address without a password: a command line is visible to every user of the machine. */
function databaseAddress(text: string): string {
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new Error('--database needs a PostgreSQL address like postgres://quorix@127.0.0.1:5432/quorix.');
  }
  if (url.password !== '') {
    throw new Error('--database must not carry the password, which any user could read on the command line: put it in PGPASSWORD or ~/.pgpass.');
  }
  return text;
}

export function readProxyRecordFile(file: string): ProxyRecord {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Can't read the proxy record file ${file}: ${(error as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`The proxy record file ${file} is not valid JSON.`);
  }
  try {
    return parseProxyRecord(value);
  } catch (error) {
    throw new Error(`${file}: ${(error as Error).message}`);
  }
}

export function parseCommandLine(args: string[], env: NodeJS.ProcessEnv): CommandLine {
  const { values } = parseArgs({
    args,
    strict: true,
    allowPositionals: false,
    options: {
      'data-dir': { type: 'string' },
      database: { type: 'string' },
      'database-connections': { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      'proxy-record': { type: 'string' },
      'public-url': { type: 'string' },
      'trust-proxy': { type: 'string' },
      log: { type: 'boolean' },
      help: { type: 'boolean' },
      ...Object.fromEntries(LIMIT_FLAGS.map(({ flag }) => [flag, { type: 'string' as const }])),
    },
  });
  if (values.help) return { kind: 'help', text: helpText(env) };

  const options: ServiceOptions = {
    dataDir: typeof values['data-dir'] === 'string' ? values['data-dir'] : defaultDataDir(env),
    host: typeof values.host === 'string' ? values.host : DEFAULT_HOST,
    port: typeof values.port === 'string' ? wholeNumber('port', values.port, 0) : DEFAULT_PORT,
    logger: values.log === true,
  };
  if (typeof values['trust-proxy'] === 'string') options.trustProxy = parseTrustedProxies(values['trust-proxy']);
  if (typeof values['public-url'] === 'string') options.publicUrl = values['public-url'];
  if (typeof values.database === 'string') options.database = databaseAddress(values.database);
  if (typeof values['database-connections'] === 'string') {
    if (!options.database) throw new Error('--database-connections applies to a PostgreSQL database: give --database too.');
    options.databaseConnections = wholeNumber('database-connections', values['database-connections'], 1);
  }
  if (options.port !== undefined && options.port > 65535) throw new Error(`--port must be at most 65535, not ${options.port}.`);
  if (typeof values['proxy-record'] === 'string') options.proxyRecord = readProxyRecordFile(values['proxy-record']);
  for (const { flag, key, unit, min } of LIMIT_FLAGS) {
    const text = (values as Record<string, unknown>)[flag];
    if (typeof text === 'string') options[key] = wholeNumber(flag, text, min ?? 1) * unit;
  }
  return { kind: 'run', options };
}
