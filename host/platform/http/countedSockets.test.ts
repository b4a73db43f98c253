/*
 * Fills the host's shared count of sockets until only one pool's share is left, then sends a burst
 * of requests to a port nobody listens on. As a connection fails and gives its place back, the
 * request's error handler takes a place for itself, so later connections meet the bound. What is
 * checked is that each request still gets an outcome.
 */
import { buildConnector, type Dispatcher } from 'undici';
import { expect, it } from 'vitest';
import { closedPort } from '../../testing/servers';
import { descriptors, MAX_SOCKETS } from '../descriptors';
import { CONNECTIONS_PER_ORIGIN, countedPools, keepHostSocket } from './countedSockets';

// Far longer than a refused connection takes on a loaded machine.
const HUNG_MS = 20_000;

it('answers every request of a pool whose connections fail while other sockets take the places they gave back', async () => {
  const taken: (() => void)[] = [];
  const keepOne = () => {
    try {
      taken.push(descriptors.keepSocket());
    } catch {
      // The host is out of places already.
    }
  };
  // Six places stay free, just enough for the pool to open its full number of connections at
  // first.
  for (let i = 0; i < MAX_SOCKETS - CONNECTIONS_PER_ORIGIN; i++) keepOne();
  const pool = countedPools(keepHostSocket)(`http://127.0.0.1:${await closedPort()}`, { connect: buildConnector({}) });
  const outcome = () =>
    new Promise<string>((resolve) => {
      const handler: Dispatcher.DispatchHandler = {
        onConnect: () => {},
        onHeaders: () => {
          resolve('answered');
          return true;
        },
        onData: () => true,
        onComplete: () => {},
        // Another socket opens as soon as a failed one gives back its place.
        onError: (error) => {
          keepOne();
          resolve(/connections open/.test(error.message) ? 'refused by the bound' : 'failed');
        },
      };
      pool.dispatch({ path: '/', method: 'GET' }, handler);
      setTimeout(() => resolve('hung'), HUNG_MS).unref();
    });
  try {
    // 48 requests for six connections: 42 must wait in the pool while the first ones fail.
    const outcomes = await Promise.all(Array.from({ length: 8 * CONNECTIONS_PER_ORIGIN }, outcome));
    expect(outcomes.filter((found) => found === 'hung')).toEqual([]);
    expect(outcomes).toContain('refused by the bound');
  } finally {
    await pool.destroy();
    for (const letGo of taken) letGo();
  }
});
