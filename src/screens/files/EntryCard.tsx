import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { memo } from 'react';
import { colors } from '../../ui/colors';
import { DESTRUCTIVE } from '../../ui/focus';
import { icon } from '../../ui/icons';
import { ListRowButton, RoundIconButton } from '../../ui/plainButtons';
import { insetFocusRing } from '../../ui/theme';
import { type DownloadEntry, entryDate } from './downloadEntry';
import type { FilesController } from './FilesController';

export interface EntryCardProps {
  controller: FilesController;
  entry: DownloadEntry;
  landscape: boolean;
  /** Deletes the entry at its current place in the list. */
  onDelete(entry: DownloadEntry): void;
}

/** The control of an entry's card that opens it, and the one that deletes it, for the screen to focus. */
export const OPEN_CONTROL = '[data-open-entry]';
export const DELETE_CONTROL = '[data-delete-entry]';
/** The landscape card's open button, which the list hides while a delivery runs. */
export const OPEN_BUTTON = '[data-open-button]';

/** A completed download: in portrait the row itself opens it; in landscape its open button does. */
export const EntryCard = memo(function EntryCard({ controller, entry, landscape, onDelete }: EntryCardProps) {
  const open = () => void controller.openEntry(entry.name);
  const deleteButton = (
    <RoundIconButton type="button" aria-label="Excluir" onClick={() => onDelete(entry)} data-delete-entry {...DESTRUCTIVE}>
      {icon(0xe1bb, { size: 24 })}
    </RoundIconButton>
  );
  const date = entryDate(entry.created_at);
  const text = (
    <ListItemText
      primary={entry.name}
      secondary={landscape ? `Concluído - ${date}` : `Concluído\n${date}`}
      slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
    />
  );
  const iconSize = landscape ? 44 : 34;
  const entryIcon = (
    <ListItemIcon sx={{ minWidth: iconSize + 16 }}>{icon(0xf05b, { size: iconSize, color: colors.blue })}</ListItemIcon>
  );
  return (
    <Card component="li" data-testid="download-entry" sx={{ mb: 1 }}>
      <LinearProgress variant="determinate" value={100} aria-label={entry.name} />
      {/* The card is the list's item: the row inside it is no second one. */}
      {landscape ? (
        <ListItem
          component="div"
          secondaryAction={
            <Box sx={{ width: 100, display: 'flex', justifyContent: 'flex-end' }}>
              <RoundIconButton type="button" aria-label="Abrir" onClick={open} data-open-entry data-open-button>
                {icon(0xf00a0, { size: 24 })}
              </RoundIconButton>
              {deleteButton}
            </Box>
          }
          sx={{ pr: '116px' }}
        >
          {entryIcon}
          {text}
        </ListItem>
      ) : (
        // The delete button stands beside the row, not over it, so the remote can move onto it.
        <ListItem component="div" disablePadding sx={{ pr: '8px' }}>
          <ListRowButton type="button" onClick={open} sx={{ minWidth: 0, ...insetFocusRing }} data-open-entry>
            {entryIcon}
            {text}
          </ListRowButton>
          {deleteButton}
        </ListItem>
      )}
    </Card>
  );
});
