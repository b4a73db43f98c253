import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { colors } from '../../ui/colors';
import { icon } from '../../ui/icons';
import type { FilesController } from './FilesController';
import { useFrameValue } from './useFrameValue';

// The bar and the line follow the progress on their own: a frame's progress redraws them, not the card.

function ProgressBar({ controller }: { controller: FilesController }) {
  const progress = useFrameValue(controller.progress);
  const sizeKnown = useFrameValue(controller.sizeKnown);
  return (
    <LinearProgress
      variant={sizeKnown ? 'determinate' : 'indeterminate'}
      value={progress * 100}
      aria-label={controller.name}
      // Drawn at the value of the line beside it: an easing per report would trail far behind a fast download.
      sx={{ '& .MuiLinearProgress-bar': { transition: 'none' } }}
    />
  );
}

function ProgressLine({ controller }: { controller: FilesController }) {
  return useFrameValue(controller.progressText);
}

/** The running download: its bar and its progress line under the file's base name. */
export function CurrentDownloadCard({ controller, landscape }: { controller: FilesController; landscape: boolean }) {
  const iconSize = landscape ? 44 : 36;
  return (
    <Card data-testid="current-download" sx={{ mb: 1, flexShrink: 0 }}>
      <ProgressBar controller={controller} />
      <ListItem component="div">
        <ListItemIcon sx={{ minWidth: iconSize + 16 }}>{icon(0xf44a, { size: iconSize, color: colors.blue })}</ListItemIcon>
        <ListItemText
          primary={controller.name}
          secondary={<ProgressLine controller={controller} />}
          // The line's two blanks before the bracket are part of it.
          slotProps={{ secondary: { sx: { whiteSpace: 'pre' } } }}
        />
      </ListItem>
    </Card>
  );
}
