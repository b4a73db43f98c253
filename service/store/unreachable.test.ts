/*
 * Feeds isDatabaseUnreachable with errors shaped like those of sockets, the PostgreSQL server and
 * its driver, alone, grouped or wrapped, and checks that only failures to reach the database
 * count, not faults of a query or of the code.
 */
import { describe, expect, it } from 'vitest';
import { isDatabaseUnreachable } from './unreachable';

/**
 * Sets `code` on a real Error, because the function looks only at Error instances.
 */
const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('isDatabaseUnreachable', () => {
  // The last row carries a matching text as a bare string and still gives false; 23505 and 22021
  // are well-formed SQLSTATEs outside the accepted classes.
  it.each([
    ['a refused connection', coded('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['a server shutting down', coded('terminating connection due to administrator command', '57P01'), true],
    ['a server still starting', coded('the database system is starting up', '57P03'), true],
    ['no connection slot left', coded('sorry, too many clients already', '53300'), true],
    ['a connection exception', coded('connection failure', '08006'), true],
    ['a connection that ended', new Error('Connection terminated unexpectedly'), true],
    ['a pool that found no connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['one failure per address of a name', new AggregateError([coded('connect ECONNREFUSED ::1:5432', 'ECONNREFUSED')], 'connect failed'), true],
    ['a wrapped failure', new Error("Can't reach the database", { cause: coded('read ECONNRESET', 'ECONNRESET') }), true],
    ['a broken constraint', coded('duplicate key value violates unique constraint', '23505'), false],
    ['bad input', coded('invalid byte sequence for encoding "UTF8": 0x00', '22021'), false],
    ['a bug', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['no error at all', 'Connection terminated', false],
  ])('%s: %s', (_case, error, expected) => {
    expect(isDatabaseUnreachable(error)).toBe(expected);
  });
});
