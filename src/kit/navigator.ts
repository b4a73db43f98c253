import { Observable } from './observable';
import type { Registry, Type } from './registry';

/** Registers a route's controllers when the route is entered. */
export interface Binding {
  dependencies(registry: Registry): void;
}

export interface RouteDefinition<Screen = unknown> {
  name: string;
  screen: Screen;
  binding?: Binding;
}

export interface PageEntry<Screen = unknown> {
  kind: 'page';
  key: number;
  route: RouteDefinition<Screen>;
  argument: unknown;
}

export interface DialogEntry<Content = unknown> {
  kind: 'dialog';
  key: number;
  content: Content;
  /** Closed also by the back key or a tap outside it. */
  dismissible: boolean;
}

export type StackEntry<Screen = unknown, Content = unknown> = PageEntry<Screen> | DialogEntry<Content>;

interface Held {
  entry: StackEntry;
  owned: Type<unknown>[];
  settle(result: unknown): void;
}

/**
 * The stack of named routes and dialogs. A controller registered by a route's binding is owned by that
 * route and discarded when the route leaves the stack.
 */
export class Navigator<Screen = unknown, Content = unknown> {
  readonly stack = new Observable<readonly StackEntry<Screen, Content>[]>([]);
  private held: Held[] = [];
  private nextKey = 1;
  private readonly routes: Map<string, RouteDefinition<Screen>>;

  constructor(
    private readonly registry: Registry,
    routes: readonly RouteDefinition<Screen>[],
  ) {
    this.routes = new Map(routes.map((route) => [route.name, route]));
  }

  /** The name of the top page (a dialog above it does not change it). */
  get currentRoute(): string | undefined {
    return this.topPage()?.route.name;
  }

  /** The argument the top page was entered with. */
  get argument(): unknown {
    return this.topPage()?.argument;
  }

  get top(): StackEntry<Screen, Content> | undefined {
    return this.held.at(-1)?.entry as StackEntry<Screen, Content> | undefined;
  }

  /** The first route of the window. */
  start(name: string): void {
    if (this.held.length > 0) throw new Error('The navigator has already started');
    this.held = [this.enter(name, undefined, () => {})];
    this.publish();
  }

  replaceRoute(name: string): void {
    if (name === this.currentRoute) return;
    const leaving = this.held.pop();
    const entering = this.enter(name, undefined, () => {});
    this.held.push(entering);
    if (leaving) this.leave(leaving, undefined);
    this.publish();
  }

  /** Resolves to what the route gives back when it is left; at once with nothing when it is already current. */
  pushRoute(name: string, argument?: unknown): Promise<unknown> {
    if (name === this.currentRoute) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.held.push(this.enter(name, argument, resolve));
      this.publish();
    });
  }

  /** Opens a modal dialog as a stack entry; resolves to the result it is closed with. */
  showDialog(content: Content, options: { dismissible?: boolean } = {}): Promise<unknown> {
    return new Promise((resolve) => {
      const entry: DialogEntry<Content> = {
        kind: 'dialog',
        key: this.nextKey++,
        content,
        dismissible: options.dismissible ?? true,
      };
      this.held.push({ entry, owned: [], settle: resolve });
      this.publish();
    });
  }

  /** Removes the top entry (page or dialog) and gives result to the one below; a single entry stays. */
  goBack(result?: unknown): void {
    if (this.held.length <= 1) return;
    const leaving = this.held.pop();
    if (leaving) this.leave(leaving, result);
    this.publish();
  }

  /** As goBack, after closing the kit's own pop-ups; the kit opens none. */
  goBackClosingOverlays(result?: unknown): void {
    this.goBack(result);
  }

  private enter(name: string, argument: unknown, settle: (result: unknown) => void): Held {
    const route = this.routes.get(name);
    if (!route) throw new Error(`Unknown route ${name}`);
    const entry: PageEntry<Screen> = { kind: 'page', key: this.nextKey++, route, argument };
    const owned: Type<unknown>[] = [];
    const stopWatching = this.registry.onRegister((type) => owned.push(type));
    try {
      route.binding?.dependencies(this.registry);
    } finally {
      stopWatching();
    }
    return { entry, owned, settle };
  }

  private leave(held: Held, result: unknown): void {
    for (const type of held.owned) this.registry.delete(type);
    held.settle(result);
  }

  private topPage(): PageEntry<Screen> | undefined {
    for (let i = this.held.length - 1; i >= 0; i--) {
      const entry = this.held[i]?.entry;
      if (entry?.kind === 'page') return entry as PageEntry<Screen>;
    }
    return undefined;
  }

  private publish(): void {
    this.stack.value = this.held.map((held) => held.entry) as StackEntry<Screen, Content>[];
  }
}
