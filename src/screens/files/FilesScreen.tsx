import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useRef, useState } from 'react';
import { goBack } from '../../kit/navigation';
import { useController } from '../../kit/useController';
import { useTransitionValue } from '../../kit/useTransitionValue';
import { colors } from '../../ui/colors';
import { DESTRUCTIVE } from '../../ui/focus';
import { LandscapeFrame } from '../../ui/LandscapeFrame';
import { PortraitFrame } from '../../ui/PortraitFrame';
import { interceptBack } from '../../ui/remoteKeys';
import { useIsLandscape } from '../../ui/useIsLandscape';
import { CurrentDownloadCard } from './CurrentDownloadCard';
import type { DownloadEntry } from './downloadEntry';
import { EntryCard, OPEN_BUTTON } from './EntryCard';
import { useEntryFocus } from './entryFocus';
import { FilesController } from './FilesController';
import { useDrawnCount } from './useDrawnCount';

/**
 * Rows keyed by what they show: a completion that puts one entry on top, or a list read again after a
 * delete, keeps the other rows (and the focus on them) instead of drawing them anew.
 */
function entryKeys(entries: readonly DownloadEntry[]): string[] {
  const seen = new Map<string, number>();
  return entries.map(({ name, created_at }) => {
    const key = `${created_at} ${name}`;
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    return count === 1 ? key : `${key} #${count}`;
  });
}

function FilesContent({ controller, landscape }: { controller: FilesController; landscape: boolean }) {
  // Read as transitions, all three together: a list read or a completion is drawn a slice at a time, and never
  // makes the screen, drawn so while it opens, draw itself again in one piece for a value that changed meanwhile.
  const entries = useTransitionValue(controller.entries);
  const finished = useTransitionValue(controller.finished);
  const link = useTransitionValue(controller.shownLink);
  const list = useRef<HTMLUListElement>(null);
  // Read at the first drawing only: was the screen opened for a delivery?
  const [delivering] = useState(() => controller.link !== '');
  const onDelete = useEntryFocus({ list, entries, finished, delivering, controller });
  const keys = entryKeys(entries);
  const drawn = useDrawnCount(entries.length);
  if (entries.length === 0 && link === '') {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box sx={{ fontWeight: 'bold', fontSize: landscape ? 22 : 16 }}>Nenhum registro encontrado!</Box>
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
        <Box component="hr" sx={{ flex: 1, height: 2, m: 0, border: 0, background: colors.lightGrey }} />
        <Box sx={{ width: 15, flexShrink: 0 }} />
        <Button variant="text" sx={{ textTransform: 'none' }} onClick={() => void controller.clearDownloads()} {...DESTRUCTIVE}>
          Limpar Downloads
        </Button>
      </Box>
      {!finished && link !== '' && <CurrentDownloadCard controller={controller} landscape={landscape} />}
      {/* While a delivery runs, its open buttons are hidden by this rule alone: its end redraws no row. The list's
          own white, the white behind it, lets the browser scroll it as a layer: a press that scrolls rasters no rows. */}
      <Box
        component="ul"
        ref={list}
        data-alike-rows
        data-delivering={finished ? undefined : ''}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', m: 0, p: 0, background: colors.white, [`&[data-delivering] ${OPEN_BUTTON}`]: { display: 'none' } }}
      >
        {entries.slice(0, drawn).map((entry, index) => (
          <EntryCard key={keys[index]} controller={controller} entry={entry} landscape={landscape} onDelete={onDelete} />
        ))}
      </Box>
    </Box>
  );
}

/** The download in progress, if any, and the completed downloads, newest first. */
export function FilesScreen() {
  const controller = useController(FilesController);
  const landscape = useIsLandscape();
  // Leaving by the back key tells the home screen to fetch a new code.
  useEffect(() => interceptBack(() => goBack(true)), []);
  const content = <FilesContent controller={controller} landscape={landscape} />;
  if (landscape) {
    return (
      <LandscapeFrame>
        <Box sx={{ height: '100%', boxSizing: 'border-box', p: '16px' }}>{content}</Box>
      </LandscapeFrame>
    );
  }
  return (
    <PortraitFrame headerIcon={0xef60} equalHalves={false}>
      <Box sx={{ height: '100%', boxSizing: 'border-box', p: '8px' }}>{content}</Box>
    </PortraitFrame>
  );
}
