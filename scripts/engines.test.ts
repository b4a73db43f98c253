/*
 * Ties the minimum Node version in the manifest to the README and the lock file, so raising one
 * alone, or locking a package that needs a newer Node, fails the test.
 */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { expect, it } from 'vitest';

const read = (name: string) => readFileSync(new URL(`../${name}`, import.meta.url), 'utf8');

it('names one oldest Node in package.json and the README, and every locked package runs on it', () => {
  const range = (JSON.parse(read('package.json')) as { engines: { node: string } }).engines.node;
  const oldest = semver.minVersion(range)?.version;
  const named = /with Node\.js (\d+\.\d+) or newer/.exec(read('README.md'))?.[1];
  // The README states major and minor alone, so "20.3" is compared as "20.3.0"; a missing phrase
  // gives "undefined.0", which fails too.
  expect(`${named}.0`).toBe(oldest);
  const { packages } = JSON.parse(read('package-lock.json')) as { packages: Record<string, { engines?: { node?: string } | string[] }> };
  const refusing = Object.entries(packages).flatMap(([path, { engines }]) => {
    const wanted = Array.isArray(engines) ? undefined : engines?.node;
    return wanted && oldest && !semver.satisfies(oldest, wanted) ? [`${path.replace(/^.*node_modules\//, '')} wants Node ${wanted}`] : [];
  });
  expect(refusing).toEqual([]);
});
