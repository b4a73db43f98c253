/*
 * Checks, against instances with tiny bounds, that waiting calls are served by session in rounds
 * and that kept files and sockets are counted separately.
 */
import { describe, expect, it } from 'vitest';
import { Descriptors } from './descriptors';

describe("the host's descriptors", () => {
  it('runs calls beyond the bound in turns that go round the sessions waiting', async () => {
    const descriptors = new Descriptors(4, 1);
    const order: string[] = [];
    const busy = {};
    const bystander = {};
    let release: () => void = () => {};
    // Takes the only running place before run first awaits, so release is already set and the four
    // calls below must all queue.
    const first = descriptors.run(busy, () => new Promise<void>((resolve) => (release = resolve)));
    const calls = [
      ...['busy 1', 'busy 2', 'busy 3'].map((name) => descriptors.run(busy, async () => void order.push(name))),
      descriptors.run(bystander, async () => void order.push('bystander')),
    ];
    release();
    await Promise.all([first, ...calls]);
    // Waking 'busy 1' puts busy behind bystander in the round, so 'bystander' comes before 'busy
    // 2' although it was queued last.
    expect(order).toEqual(['busy 1', 'bystander', 'busy 2', 'busy 3']);
  });

  it.each([
    { kind: 'files', keep: (d: Descriptors) => d.keep(), other: (d: Descriptors) => d.keepSocket(), refusal: /keeps 2 files open/ },
    { kind: 'sockets', keep: (d: Descriptors) => d.keepSocket(), other: (d: Descriptors) => d.keep(), refusal: /has 2 connections open/ },
  ])('keeps $kind open up to its bound, takes one more once one is let go, and keeps the other bound apart', ({ keep, other, refusal }) => {
    const descriptors = new Descriptors(2, 1, 2);
    const letGo = keep(descriptors);
    keep(descriptors);
    expect(() => keep(descriptors)).toThrow(refusal);
    expect(() => other(descriptors)).not.toThrow();
    letGo();
    // A repeated release must free nothing: otherwise two places would be free and the last keep
    // would not throw.
    letGo();
    expect(() => keep(descriptors)).not.toThrow();
    expect(() => keep(descriptors)).toThrow();
  });
});
