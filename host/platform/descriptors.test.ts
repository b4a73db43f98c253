import { describe, expect, it } from 'vitest';
import { Descriptors } from './descriptors';

describe("the host's descriptors", () => {
  it('runs calls beyond the bound in turns that go round the sessions waiting', async () => {
    const descriptors = new Descriptors(4, 1);
    const order: string[] = [];
    const busy = {};
    const bystander = {};
    let release: () => void = () => {};
    const first = descriptors.run(busy, () => new Promise<void>((resolve) => (release = resolve)));
    const calls = [
      ...['busy 1', 'busy 2', 'busy 3'].map((name) => descriptors.run(busy, async () => void order.push(name))),
      descriptors.run(bystander, async () => void order.push('bystander')),
    ];
    release();
    await Promise.all([first, ...calls]);
    expect(order).toEqual(['busy 1', 'bystander', 'busy 2', 'busy 3']);
  });

  it('keeps files open up to its bound, and takes one more once one is let go', () => {
    const descriptors = new Descriptors(2, 1);
    const letGo = descriptors.keep();
    descriptors.keep();
    expect(() => descriptors.keep()).toThrow(/keeps 2 files open/);
    letGo();
    letGo();
    expect(() => descriptors.keep()).not.toThrow();
    expect(() => descriptors.keep()).toThrow();
  });
});
