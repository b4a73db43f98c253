import { type ComponentType, createElement, lazy, useState } from 'react';

/** A component whose code is fetched on demand, or ahead with `preload`. */
export interface LazyComponent<P extends object> {
  Component: ComponentType<P>;
  /** Fetches the code now; once it is in, the component draws at once instead of suspending. */
  preload(): Promise<void>;
}

/**
 * Like React's `lazy`, but a preloaded component draws in its first render: `lazy` alone would suspend once even
 * then, and show its fallback for a frame. Drawn before its code is in, it suspends (a Suspense boundary above shows
 * nothing meanwhile).
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const preload = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // A fetch that failed is tried again by the next drawing or preload.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Suspending = lazy(async () => {
    await preload();
    return { default: loaded as ComponentType<P> };
  });
  function Component(props: P) {
    // Chosen once: a mounted instance never changes its type, which would draw it anew.
    const [type] = useState<ComponentType<P>>(() => loaded ?? Suspending);
    return createElement(type, props);
  }
  return { Component, preload };
}

// Nothing else waits to run for at least this long: a preload's evaluation then delays no input or answer.
const QUIET_MS = 40;

/** Runs the preloads one after the other, each in a moment when the window has nothing else to do. */
export function preloadWhenIdle(preloads: readonly (() => Promise<void>)[]): void {
  const next = (index: number) => {
    const preload = preloads[index];
    if (!preload) return;
    requestIdleCallback((deadline) => {
      if (deadline.timeRemaining() < QUIET_MS) next(index);
      else void preload().then(() => next(index + 1), () => next(index + 1));
    });
  };
  next(0);
}
