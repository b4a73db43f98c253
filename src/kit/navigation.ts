import type { Navigator } from './navigator';

let current: Navigator | undefined;

/** Start-up installs the window's navigator; screens and controllers reach it through the functions below. */
export function installNavigator(navigator: Navigator): void {
  current = navigator;
}

function navigator(): Navigator {
  if (!current) throw new Error('No navigator installed: the window has not been built yet');
  return current;
}

export const replaceRoute = (name: string): void => navigator().replaceRoute(name);
export const pushRoute = (name: string, argument?: unknown): Promise<unknown> => navigator().pushRoute(name, argument);
export const goBack = (result?: unknown): void => navigator().goBack(result);
export const goBackClosingOverlays = (result?: unknown): void => navigator().goBackClosingOverlays(result);
export const showDialog = (content: unknown, options?: { dismissible?: boolean }): Promise<unknown> =>
  navigator().showDialog(content, options);
export const routeArgument = (): unknown => navigator().argument;
export const currentRoute = (): string | undefined => navigator().currentRoute;

/**
 * Calls `entered` each time the route `name` becomes the current one (a dialog over it changes nothing). A screen
 * shown on its own, without a navigator, never changes route: nothing is watched then.
 */
export function onRouteEntered(name: string, entered: () => void): () => void {
  const watched = current;
  if (!watched) return () => {};
  let previous = watched.currentRoute;
  return watched.stack.subscribe(() => {
    const now = watched.currentRoute;
    if (now === name && previous !== name) entered();
    previous = now;
  });
}
