import { type RefObject, useCallback, useLayoutEffect, useRef } from 'react';
import { focusUntouched } from '../../ui/focusKeeper';
import type { DownloadEntry } from './downloadEntry';
import { DELETE_CONTROL, OPEN_CONTROL } from './EntryCard';
import type { FilesController } from './FilesController';

export interface EntryFocusOptions {
  /** The list element, one child per entry. */
  list: RefObject<HTMLElement | null>;
  entries: readonly DownloadEntry[];
  finished: boolean;
  /** The screen was opened for a delivery. */
  delivering: boolean;
  controller: Pick<FilesController, 'entries' | 'deleteEntry'>;
}

const focusLost = () => document.activeElement === null || document.activeElement === document.body;

/**
 * Keeps the focus on the list when the list changes under it: a deleted entry hands it to the next one
 * (the previous one when it was the last), and a delivery hands it to the new entry's open control once
 * the entry is listed. Returns the delete action for the entries.
 */
export function useEntryFocus({ list, entries, finished, delivering, controller }: EntryFocusOptions) {
  const awaitingDelivery = useRef(delivering && !finished);
  const deletedAt = useRef<number | null>(null);

  // Before the window paints, and before the focus keeper (in the next frame) would pick the screen's first control.
  useLayoutEffect(() => {
    const focusIn = (index: number, control: string) => list.current?.children[index]?.querySelector<HTMLElement>(control)?.focus();
    const deleted = deletedAt.current;
    deletedAt.current = null;
    if (deleted !== null && focusLost()) focusIn(Math.min(deleted, (list.current?.children.length ?? 0) - 1), DELETE_CONTROL);
    if (awaitingDelivery.current && finished && entries.length > 0) {
      awaitingDelivery.current = false;
      // In the frame that draws the entry: focusing needs the page's style, which that frame works out anyway, and
      // which here, in the task that changed the list, would make that task longer still.
      requestAnimationFrame(() => {
        // A user who has moved the focus since the screen opened keeps it where it is.
        if (focusUntouched()) focusIn(0, OPEN_CONTROL);
      });
    }
  }, [list, entries, finished]);

  return useCallback(
    (entry: DownloadEntry) => {
      // The position is taken when the button is pressed, so rows need no redraw when an entry above comes or goes.
      const position = controller.entries.value.indexOf(entry);
      if (position < 0) return;
      deletedAt.current = position;
      void controller.deleteEntry(position, entry.name);
    },
    [controller],
  );
}
