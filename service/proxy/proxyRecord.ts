/** The proxy the service names to devices; the device stores it and connects through it. */
export interface ProxyRecord {
  host: string;
  port: string;
  user: string;
  password: string;
}

const MEMBERS = ['host', 'port', 'user', 'password'] as const;

/** Checks a decoded JSON value; the error never quotes the values, so the password stays out of logs. */
export function parseProxyRecord(value: unknown): ProxyRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('The proxy record must be a JSON object with host, port, user and password.');
  }
  const record = value as Record<string, unknown>;
  for (const member of MEMBERS) {
    if (typeof record[member] !== 'string') {
      throw new Error(`The proxy record's "${member}" must be a string.`);
    }
  }
  const { host, port, user, password } = record as unknown as ProxyRecord;
  if (host.trim() === '') throw new Error('The proxy record\'s "host" is empty.');
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    throw new Error('The proxy record\'s "port" must be a decimal number from 1 to 65535, written as a string.');
  }
  return { host, port, user, password };
}
