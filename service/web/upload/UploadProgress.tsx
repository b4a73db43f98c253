import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { formatMegabytes, formatTimeLeft } from './transferFigures';
import type { UploadState } from './useUpload';

type Sending = Extract<UploadState, { phase: 'sending' }>;

export function UploadProgress({ state, onCancel }: { state: Sending; onCancel(): void }) {
  const percent = state.total === 0 ? 100 : Math.floor((state.sent / state.total) * 100);
  const pace =
    state.speed === undefined || state.secondsLeft === undefined
      ? 'Medindo a velocidade…'
      : `${formatMegabytes(state.speed)}/s · faltam ${formatTimeLeft(state.secondsLeft)}`;
  return (
    <Box>
      <LinearProgress variant="determinate" value={percent} aria-label="Progresso do envio" sx={{ height: 10, borderRadius: 5 }} />
      <Typography sx={{ mt: 1 }}>
        {percent}% · {formatMegabytes(state.sent)} de {formatMegabytes(state.total)}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {pace}
      </Typography>
      {state.resumedFrom !== undefined && state.resumedFrom > 0 && (
        <Typography variant="body2" color="text.secondary">
          Envio anterior retomado a partir de {formatMegabytes(state.resumedFrom)}.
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
