import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { colors } from '../../ui/colors';
import { icon } from '../../ui/icons';
import { type DownloadEntry, entryDate } from './downloadEntry';
import type { FilesController } from './FilesController';

export interface EntryCardProps {
  controller: FilesController;
  entry: DownloadEntry;
  position: number;
  landscape: boolean;
  /** Open buttons wait for the running download to finish (landscape only). */
  finished: boolean;
}

/** A completed download: in portrait the row itself opens it; in landscape its open button does. */
export function EntryCard({ controller, entry, position, landscape, finished }: EntryCardProps) {
  const open = () => void controller.openEntry(entry.name);
  const remove = (
    <IconButton aria-label="Excluir" onClick={() => void controller.deleteEntry(position, entry.name)}>
      {icon(0xe1bb, { size: 24 })}
    </IconButton>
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
      {landscape ? (
        <ListItem
          secondaryAction={
            <Box sx={{ width: 100, display: 'flex', justifyContent: 'flex-end' }}>
              {finished && (
                <IconButton aria-label="Abrir" onClick={open}>
                  {icon(0xf00a0, { size: 24 })}
                </IconButton>
              )}
              {remove}
            </Box>
          }
          sx={{ pr: '116px' }}
        >
          {entryIcon}
          {text}
        </ListItem>
      ) : (
        <ListItem disablePadding secondaryAction={remove}>
          <ListItemButton onClick={open}>
            {entryIcon}
            {text}
          </ListItemButton>
        </ListItem>
      )}
    </Card>
  );
}
