/*
 * Shows a dark yes/no panel that asks whether to close the app so a new configuration can take
 * effect. It keeps no state and never closes itself: each button only calls its callback, so the
 * supplier of the answers decides what follows.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactElement } from 'react';
import { colors } from '../../ui/colors';

export interface RestartAnswers {
  onYes(): void;
  onNo(): void;
}

const RESTART_TITLE = 'Aplicar Configs.';
/**
 * The two line breaks show as a blank line only because the paragraph is styled pre-wrap.
 */
const RESTART_MESSAGE = 'Para aplicar a nova configuração é necessário reiniciar o app \n\nDeseja fechar o aplicativo?';

/** Offered after a change that only start-up applies. */
export function RestartDialog({ onYes, onNo }: RestartAnswers) {
  return (
    <Box sx={{ background: colors.dialogDark, color: colors.white, p: '24px' }}>
      <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 'normal' }}>
        {RESTART_TITLE}
      </Box>
      <Box component="p" sx={{ m: 0, mt: '20px', fontSize: 16, whiteSpace: 'pre-wrap' }}>
        {RESTART_MESSAGE}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: '24px' }}>
        <Button autoFocus onClick={onYes} sx={{ px: '15px' }}>
          SIM
        </Button>
        <Button onClick={onNo} sx={{ px: '15px', color: colors.red }}>
          NÃO
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Only builds the element; nothing appears until the caller renders it.
 */
export function restartDialog(answers: RestartAnswers): ReactElement<RestartAnswers> {
  return <RestartDialog {...answers} />;
}
