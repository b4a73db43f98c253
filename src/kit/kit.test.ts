/*
 * Tests the kit's registry, observable, navigator and lazy components without a browser:
 * components are rendered to strings on the server side. The navigator tests use a real Registry,
 * so a controller's life can be followed from the binding that registers it, through the lookup
 * that builds it, to the close hook run when its route leaves the stack. Navigation changes the
 * stack synchronously; only the results of pushes and dialogs arrive through promises.
 */
import { createElement, Suspense } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { lazyComponent } from './lazyComponent';
import { Controller } from './lifecycle';
import { Navigator } from './navigator';
import { Observable } from './observable';
import { Registry } from './registry';

/**
 * Records its hooks: a count for `onInit`, so that a second run would show, and a flag for
 * `onClose`.
 */
class Counter extends Controller {
  inits = 0;
  closed = false;
  override onInit() {
    this.inits++;
  }
  override onClose() {
    this.closed = true;
  }
}
class Other extends Controller {}

describe('Registry', () => {
  it('runs initialisation inside the registration and ignores a type still registered', () => {
    const registry = new Registry();
    const first = new Counter();
    registry.put(first);
    expect(first.inits).toBe(1);
    const second = new Counter();
    registry.put(second);
    // The second instance is dropped before its hook runs, because the type is already a key in
    // the registry.
    expect(second.inits).toBe(0);
    expect(registry.find(Counter)).toBe(first);
  });

  it('runs a lazy builder once, at the first lookup', () => {
    const registry = new Registry();
    const build = vi.fn(() => new Counter());
    registry.lazyPut(Counter, build);
    expect(build).not.toHaveBeenCalled();
    const found = registry.find(Counter);
    expect(registry.find(Counter)).toBe(found);
    expect(build).toHaveBeenCalledTimes(1);
    // A lazily built instance gets its `onInit` from the lookup that built it, not from lazyPut.
    expect(found.inits).toBe(1);
  });

  it('hands back an asynchronous initialisation so start-up can wait for it', async () => {
    const registry = new Registry();
    let done = false;
    // Needs no base class: the registry looks for the hooks on whatever object it is given.
    class Slow {
      async onInit() {
        await Promise.resolve();
        done = true;
      }
    }
    await registry.put(new Slow());
    expect(done).toBe(true);
  });

  it('fails a lookup of an unknown type with its name', () => {
    // The lookup is wrapped in a function so that `toThrow` can catch the error; the name in it is
    // the class's own.
    expect(() => new Registry().find(Other)).toThrow('Other is not registered');
  });
});

describe('Observable', () => {
  it('tells watchers only when the value changes', () => {
    const value = new Observable(1);
    const watcher = vi.fn();
    value.subscribe(watcher);
    // Setting 1 over 1 is no change and calls nobody; setting 2 makes the single call expected
    // below.
    value.value = 1;
    value.value = 2;
    expect(watcher).toHaveBeenCalledTimes(1);
    expect(value.value).toBe(2);
  });
});

/**
 * Starts on /home, whose binding registers Counter; /files registers Other, and /config has no
 * binding and so owns nothing. Both registrations are lazy, but a route owns a type from its
 * registration, even if it is never looked up.
 */
function makeNavigator() {
  const registry = new Registry();
  const nav = new Navigator(registry, [
    { name: '/home', screen: 'home', binding: { dependencies: (r) => r.lazyPut(Counter, () => new Counter()) } },
    { name: '/files', screen: 'files', binding: { dependencies: (r) => r.lazyPut(Other, () => new Other()) } },
    { name: '/config', screen: 'config' },
  ]);
  nav.start('/home');
  return { registry, nav };
}

describe('Navigator', () => {
  it('discards the controller its binding registered when the route leaves the stack', () => {
    const { registry, nav } = makeNavigator();
    // This lookup builds the controller. Without it the registry would hold only a builder, and no
    // close hook would run when the route leaves.
    const home = registry.find(Counter);
    nav.replaceRoute('/config');
    expect(home.closed).toBe(true);
    expect(registry.isRegistered(Counter)).toBe(false);
    expect(nav.currentRoute).toBe('/config');
  });

  it('does nothing when replacing or pushing the current route', async () => {
    const { registry, nav } = makeNavigator();
    const home = registry.find(Counter);
    nav.replaceRoute('/home');
    expect(registry.find(Counter)).toBe(home);
    expect(home.closed).toBe(false);
    // Pushing the current route resolves at once instead of waiting for a goBack that would have
    // no entry to remove.
    await expect(nav.pushRoute('/home')).resolves.toBeUndefined();
    expect(nav.stack.value).toHaveLength(1);
  });

  it('resolves a push to the result given back, and keeps the route below', async () => {
    const { registry, nav } = makeNavigator();
    const result = nav.pushRoute('/files', { id: '7' });
    // The push has already entered the route when it returns; only its result is still pending.
    expect(nav.argument).toEqual({ id: '7' });
    expect(registry.isRegistered(Other)).toBe(true);
    // Discards what /files owns, then settles the push with `true`. Counter belongs to /home,
    // which is still on the stack.
    nav.goBack(true);
    await expect(result).resolves.toBe(true);
    expect(registry.isRegistered(Other)).toBe(false);
    expect(registry.isRegistered(Counter)).toBe(true);
  });

  it('resolves a push with nothing when the pushed route is replaced', async () => {
    const { nav } = makeNavigator();
    const result = nav.pushRoute('/files');
    // Only the top entry is swapped: /files leaves and settles its push with undefined, while
    // /home stays beneath /config.
    nav.replaceRoute('/config');
    await expect(result).resolves.toBeUndefined();
    expect(nav.stack.value.map((e) => e.kind === 'page' && e.route.name)).toEqual(['/home', '/config']);
  });

  it('counts a dialog as a stack entry and never pops the last entry', async () => {
    const { nav } = makeNavigator();
    const closed = nav.showDialog('restart');
    // The dialog is the top entry, so it is what gets closed, and 'no' becomes its result.
    nav.goBackClosingOverlays('no');
    await expect(closed).resolves.toBe('no');
    expect(nav.currentRoute).toBe('/home');
    // With one entry left goBack returns early, so the window always keeps a page.
    nav.goBack();
    expect(nav.stack.value).toHaveLength(1);
  });
});

describe('lazyComponent', () => {
  // Each call makes a separate lazy component with its own loading state, so nothing is preloaded
  // from another test.
  const screen = () => lazyComponent(async () => (props: { name: string }) => createElement('p', null, `hello ${props.name}`));

  it('draws a preloaded component in its first render, with no fallback in between', async () => {
    const { Component, preload } = screen();
    await preload();
    // After the preload the component picks the loaded code directly. React's `lazy` alone would
    // suspend on this first render and give the fallback.
    const drawn = renderToString(createElement(Suspense, { fallback: 'waiting' }, createElement(Component, { name: 'tv' })));
    expect(drawn).toContain('<p>hello tv</p>');
    expect(drawn).not.toContain('waiting');
  });

  it('fetches again after a fetch that failed', async () => {
    const load = vi.fn<() => Promise<() => ReturnType<typeof createElement>>>().mockRejectedValueOnce(new Error('offline'));
    load.mockResolvedValueOnce(() => createElement('p', null, 'loaded'));
    const { Component, preload } = lazyComponent(load);
    // The failure reaches the caller and also clears the remembered fetch, which lets the next
    // preload call `load` again.
    await expect(preload()).rejects.toThrow('offline');
    await preload();
    expect(load).toHaveBeenCalledTimes(2);
    expect(renderToString(createElement(Component))).toBe('<p>loaded</p>');
  });

  it('suspends a component whose code is not in yet, and fetches it once', async () => {
    const load = vi.fn(async () => () => createElement('p', null, 'loaded'));
    const { Component, preload } = lazyComponent(load);
    // renderToString does not wait for suspended content, so it gives the fallback; this drawing
    // also starts the one fetch that both preloads below share.
    expect(renderToString(createElement(Suspense, { fallback: 'waiting' }, createElement(Component)))).toContain('waiting');
    await preload();
    await preload();
    expect(load).toHaveBeenCalledTimes(1);
    expect(renderToString(createElement(Component))).toBe('<p>loaded</p>');
  });
});
