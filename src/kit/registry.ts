import type { Lifecycle } from './lifecycle';

// A registry key is any class, whatever its constructor takes.
export type Type<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance?: object;
  builder?: () => object;
}

/** Services and controllers found by their type. */
export class Registry {
  private readonly entries = new Map<Type<unknown>, Entry>();
  private readonly watchers = new Set<(type: Type<unknown>) => void>();

  isRegistered(type: Type<unknown>): boolean {
    return this.entries.has(type);
  }

  /**
   * Registers an instance under its own type and runs its initialisation at once; the answer is that
   * initialisation's (a promise when it works asynchronously). A type still registered is left as it is.
   */
  put<T extends object>(instance: T, type: Type<T> = instance.constructor as Type<T>): void | Promise<void> {
    if (this.entries.has(type)) return;
    this.entries.set(type, { instance });
    this.announce(type);
    return initialise(instance);
  }

  /** Registers a builder run at the first lookup of the type. */
  lazyPut<T extends object>(type: Type<T>, builder: () => T): void {
    if (this.entries.has(type)) return;
    this.entries.set(type, { builder });
    this.announce(type);
  }

  find<T extends object>(type: Type<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    if (!entry.instance && entry.builder) {
      const instance = entry.builder();
      entry.instance = instance;
      entry.builder = undefined;
      void initialise(instance);
    }
    return entry.instance as T;
  }

  /** Discards a type: its instance's close hook runs. */
  delete(type: Type<unknown>): void {
    const entry = this.entries.get(type);
    if (!entry) return;
    this.entries.delete(type);
    (entry.instance as Lifecycle | undefined)?.onClose?.();
  }

  /** Reports every later registration; the navigator uses it to tie controllers to the route that made them. */
  onRegister(watcher: (type: Type<unknown>) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private announce(type: Type<unknown>): void {
    for (const watcher of this.watchers) watcher(type);
  }
}

function initialise(instance: object): void | Promise<void> {
  const hooks = instance as Lifecycle;
  const result = hooks.onInit?.();
  const ready = () => hooks.onReady?.();
  if (result instanceof Promise) return result.then(ready);
  ready();
}

/** The application's registry. */
export const registry = new Registry();
