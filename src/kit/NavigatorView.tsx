import Dialog from '@mui/material/Dialog';
import type { ComponentType, ReactNode } from 'react';
import type { Navigator, StackEntry } from './navigator';
import { useValue } from './useValue';

export type AppNavigator = Navigator<ComponentType, ReactNode>;

/** Draws the top page of the stack and every dialog above it; a page's controller outlives its drawing. */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const stack = useValue(navigator.stack);
  const pageIndex = stack.findLastIndex((entry) => entry.kind === 'page');
  const page = stack[pageIndex];
  if (!page || page.kind !== 'page') return null;
  const Screen = page.route.screen;
  return (
    <div data-route={page.route.name} style={{ height: '100%' }}>
      <Screen key={page.key} />
      {stack.slice(pageIndex + 1).map((entry) => (
        <DialogView key={entry.key} entry={entry} navigator={navigator} />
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
