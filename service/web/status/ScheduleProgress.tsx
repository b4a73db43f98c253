/*
 * Shows how one schedule is getting on, from the wait for the TV to the end of the download.
 * useScheduleStatus gives the status and any problem, downloadNews turns the status into words, a
 * step and perhaps byte counts, and the markup draws those without judging the status itself. Both
 * ways out go through the caller's callbacks.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Step from '@mui/material/Step';
import StepLabel from '@mui/material/StepLabel';
import Stepper from '@mui/material/Stepper';
import Typography from '@mui/material/Typography';
import type { ScheduleStatus } from '../api';
import { ProgressLine } from '../progress/ProgressLine';
import { downloadNews } from './downloadNews';
import { useScheduleStatus } from './useScheduleStatus';

/**
 * The order must match the step numbers of downloadNews. Counted from 0, step 1 draws the first
 * label as done and the second as current; step 3 lies past the end and draws all three as done.
 */
const STEPS = ['Aguardando a TV', 'Entregue à TV', 'Download concluído'];

export interface ScheduleProgressProps {
  id: string;
  name: string;
  source: ScheduleStatus['source'];
  /** Back to the form, empty, for another file. */
  onAnother(): void;
  /** Back to the form with the same file or link, for the code now on the TV. */
  onAgain(): void;
}

export function ScheduleProgress({ id, name, source, onAnother, onAgain }: ScheduleProgressProps) {
  // A problem is shown under the news, not in its place, so the text about the schedule stays in
  // view.
  const { status, problem } = useScheduleStatus(id, source);
  const news = downloadNews(status);
  return (
    <Box>
      <Typography sx={{ mb: 2, overflowWrap: 'anywhere' }}>
        Arquivo: <strong>{name}</strong>
      </Typography>
      <Stepper activeStep={news.step} alternativeLabel>
        {STEPS.map((label) => (
          <Step key={label}>
            <StepLabel>{label}</StepLabel>
          </Step>
        ))}
      </Stepper>
      {news.progress && (
        <Box sx={{ mt: 2 }}>
          <ProgressLine done={news.progress.done} total={news.progress.total} label="Download na TV" />
        </Box>
      )}
      <Box role="status" aria-live="polite" sx={{ mt: 2 }}>
        <Alert severity={news.severity}>{news.text}</Alert>
        {problem && (
          <Alert severity="error" sx={{ mt: 1 }}>
            {problem}
          </Alert>
        )}
      </Box>
      <Stack direction="row" spacing={2} sx={{ mt: 2 }}>
        {news.sendAgain && (
          <Button variant="contained" onClick={onAgain}>
            Enviar de novo
          </Button>
        )}
        <Button variant="outlined" onClick={onAnother}>
          Enviar outro arquivo
        </Button>
      </Stack>
    </Box>
  );
}
