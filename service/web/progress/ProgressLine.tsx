import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { formatSize } from './formatSize';

export function percentOf(done: number, total: number): number {
  return total === 0 ? 100 : Math.min(100, Math.floor((done / total) * 100));
}

/** A bar and the figures it stands for. The bar jumps to each value: an eased bar lags its own text. */
export function ProgressLine({ done, total, label }: { done: number; total: number; label: string }) {
  const percent = percentOf(done, total);
  return (
    <Box>
      <LinearProgress
        variant="determinate"
        value={percent}
        aria-label={label}
        sx={{ height: 10, borderRadius: 5, '& .MuiLinearProgress-bar': { transition: 'none' } }}
      />
      <Typography sx={{ mt: 1 }}>
        {percent}% · {formatSize(done)} de {formatSize(total)}
      </Typography>
    </Box>
  );
}
