import { type ComponentType, type ReactNode, Suspense } from 'react';
import { lazyComponent } from './lazyComponent';
import type { Navigator, StackEntry } from './navigator';
import { useTransitionValue } from './useTransitionValue';

// No first screen opens a dialog: the toolkit's dialog comes when one does.
const dialog = lazyComponent(() => import('@mui/material/Dialog').then((module) => module.default));
const Dialog = dialog.Component;
export const preloadDialog = dialog.preload;

export type AppNavigator = Navigator<ComponentType, ReactNode>;

/**
 * Draws the top page of the stack and every dialog above it; a page's controller outlives its drawing. A new screen
 * is drawn a slice at a time, and the one it replaces stays until it is whole.
 */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const stack = useTransitionValue(navigator.stack);
  const pageIndex = stack.findLastIndex((entry) => entry.kind === 'page');
  const page = stack[pageIndex];
  if (!page || page.kind !== 'page') return null;
  const Screen = page.route.screen;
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

function DialogView({ entry, navigator }: { entry: StackEntry<ComponentType, ReactNode>; navigator: AppNavigator }) {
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
