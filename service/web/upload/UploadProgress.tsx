/*
 * Shows an upload under way: its progress line, its pace, where it was resumed and a warning while
 * the connection is being retried. It keeps no state; `useUpload` produces the figures, `paceOf`
 * turns them into text, and the cancel button only calls back.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { formatSize } from '../progress/formatSize';
import { ProgressLine } from '../progress/ProgressLine';
import { formatTimeLeft } from './transferFigures';
import type { UploadState } from './useUpload';

/**
 * Narrows the union to its sending member, so the idle phase can't be passed in and the figures
 * need no phase check.
 */
type Sending = Extract<UploadState, { phase: 'sending' }>;

function paceOf(state: Sending): string | undefined {
  // While the connection is being retried nothing moves, so a speed would be a stale promise.
  if (state.reconnecting) return undefined;
  // `TransferMeter` gives no figures until its samples span half a second and the bytes have
  // grown, and again after each reset.
  if (state.speed === undefined || state.secondsLeft === undefined) return 'Medindo a velocidade…';
  // For example, 10,485,760 bytes per second with 65 seconds left reads "10,0 MB/s · faltam 1 min
  // 05 s".
  return `${formatSize(state.speed)}/s · faltam ${formatTimeLeft(state.secondsLeft)}`;
}

export function UploadProgress({ state, onCancel }: { state: Sending; onCancel(): void }) {
  const pace = paceOf(state);
  return (
    <Box>
      <ProgressLine done={state.sent} total={state.total} label="Progresso do envio" />
      {pace && (
        <Typography variant="body2" color="text.secondary">
          {pace}
        </Typography>
      )}
      {state.resumedFrom !== undefined && state.resumedFrom > 0 && (
        <Typography variant="body2" color="text.secondary">
          Envio anterior retomado a partir de {formatSize(state.resumedFrom)}.
        </Typography>
      )}
      <Box role="status" aria-live="polite">
        {state.reconnecting && (
          <Alert severity="warning" sx={{ mt: 1 }}>
            A conexão caiu. Tentando de novo; o envio continua de onde parou.
          </Alert>
        )}
      </Box>
      <Button onClick={onCancel} color="inherit" sx={{ mt: 1 }}>
        Cancelar envio
      </Button>
    </Box>
  );
}
