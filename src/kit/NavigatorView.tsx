import { type ComponentType, type ReactNode, Suspense, useCallback } from 'react';
import { lazyComponent } from './lazyComponent';
import type { Navigator, StackEntry } from './navigator';
import { useTransitionValue } from './useTransitionValue';

// No first screen opens a dialog: the toolkit's dialog comes when one does.
const dialog = lazyComponent(() => import('@mui/material/Dialog').then((module) => module.default));
const Dialog = dialog.Component;
export const preloadDialog = dialog.preload;

/** Routes name their screens; the view draws each name's component. */
export type AppNavigator = Navigator<string, ReactNode>;

const topPage = (stack: readonly StackEntry<string, ReactNode>[]) => stack.findLast((entry) => entry.kind === 'page');

/**
 * Draws the top page of the stack and every dialog above it; a page's controller outlives its drawing. A new screen
 * is drawn a slice at a time, and the one it replaces stays until it is whole; the screen that follows
 * `drawnAtOnceAfter` (the start's first screen) is drawn at once: nothing else runs then, and the first screen's
 * own drawing would only come between the slices.
 */
export function NavigatorView({
  navigator,
  screens,
  drawnAtOnceAfter,
}: {
  navigator: AppNavigator;
  screens: Readonly<Record<string, ComponentType>>;
  drawnAtOnceAfter?: string;
}) {
  const leavesStart = useCallback(
    (stack: readonly StackEntry<string, ReactNode>[]) => drawnAtOnceAfter !== undefined && topPage(stack)?.route.name === drawnAtOnceAfter,
    [drawnAtOnceAfter],
  );
  const stack = useTransitionValue(navigator.stack, leavesStart);
  const pageIndex = stack.findLastIndex((entry) => entry.kind === 'page');
  const page = stack[pageIndex];
  if (!page || page.kind !== 'page') return null;
  const Screen = screens[page.route.screen];
  if (!Screen) throw new Error(`The route ${page.route.name} names no known screen (${page.route.screen})`);
  return (
    <div data-route={page.route.name} style={{ height: '100%' }}>
      {/* A screen or dialog whose code is still on its way draws nothing for that moment. */}
      <Suspense key={page.key}>
        <Screen />
      </Suspense>
      {stack.slice(pageIndex + 1).map((entry) => (
        <Suspense key={entry.key}>
          <DialogView entry={entry} navigator={navigator} />
        </Suspense>
      ))}
    </div>
  );
}

function DialogView({ entry, navigator }: { entry: StackEntry<string, ReactNode>; navigator: AppNavigator }) {
  if (entry.kind !== 'dialog') return null;
  return (
    <Dialog
      open
      onClose={() => {
        if (entry.dismissible && navigator.top === entry) navigator.goBack();
      }}
      slotProps={{ paper: { sx: { borderRadius: '12px' } } }}
    >
      {entry.content}
    </Dialog>
  );
}
