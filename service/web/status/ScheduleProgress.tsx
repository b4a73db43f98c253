import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Step from '@mui/material/Step';
import StepLabel from '@mui/material/StepLabel';
import Stepper from '@mui/material/Stepper';
import Typography from '@mui/material/Typography';
import type { ScheduleStatus } from '../api';
import { useScheduleStatus } from './useScheduleStatus';

const STEPS = ['Aguardando a TV', 'Entregue à TV', 'Download concluído'];

const STEP_OF: Record<ScheduleStatus, number> = { waiting: 0, delivered: 1, finished: STEPS.length, expired: 0 };

const TEXT_OF: Record<ScheduleStatus, string> = {
  waiting: 'Aguardando a TV buscar o arquivo. Deixe o aplicativo aberto na tela inicial, com este código.',
  delivered: 'A TV recebeu o agendamento e está baixando o arquivo.',
  finished: 'Download concluído! O arquivo está na lista de arquivos da TV.',
  expired: 'O código expirou antes de a TV buscar o arquivo. Veja o código novo na TV e envie de novo.',
};

export function ScheduleProgress({ id, name, onAgain }: { id: string; name: string; onAgain(): void }) {
  const { status, problem } = useScheduleStatus(id);
  return (
    <Box>
      <Typography sx={{ mb: 2, overflowWrap: 'anywhere' }}>
        Arquivo: <strong>{name}</strong>
      </Typography>
      <Stepper activeStep={STEP_OF[status]} alternativeLabel>
        {STEPS.map((label) => (
          <Step key={label}>
            <StepLabel>{label}</StepLabel>
          </Step>
        ))}
      </Stepper>
      <Box role="status" aria-live="polite" sx={{ mt: 2 }}>
        <Alert severity={status === 'expired' ? 'warning' : status === 'finished' ? 'success' : 'info'}>{TEXT_OF[status]}</Alert>
        {problem && (
          <Alert severity="error" sx={{ mt: 1 }}>
            {problem}
          </Alert>
        )}
      </Box>
      <Button variant="outlined" onClick={onAgain} sx={{ mt: 2 }}>
        Enviar outro arquivo
      </Button>
    </Box>
  );
}
