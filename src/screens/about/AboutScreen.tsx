/*
 * Draws the presentation texts and two permission buttons while the window is landscape, and the
 * portrait page otherwise. The landscape page takes its state from a controller: each button
 * watches one of the controller's flags and redraws when that flag changes. A press calls the
 * matching request and drops its promise, so nothing here waits for the answer.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { shownAddress } from '../../app/fixedValues';
import { useController } from '../../kit/useController';
import { useValue } from '../../kit/useValue';
import { colors } from '../../ui/colors';
import { LandscapeFrame } from '../../ui/LandscapeFrame';
import { RegistroPortrait } from '../../ui/RegistroPortrait';
import { useIsLandscape } from '../../ui/useIsLandscape';
import { AboutController } from './AboutController';
import { ABOUT_INTRODUCTION, ABOUT_NOTES, ABOUT_TITLE, aboutCredit } from './aboutTexts';
import { PermissionLine } from './PermissionLine';

/** The route "/about": the presentation, the credit and the two permission lines, or a reduced page. */
export function AboutScreen() {
  // The landscape page's hooks sit in a component of their own, so they run only while that page
  // is the one rendered; turning the window swaps the whole component.
  return useIsLandscape() ? <AboutLandscape /> : <RegistroPortrait />;
}

/**
 * pre-line turns the \n inside ABOUT_NOTES into a line break, while other runs of white space
 * still collapse.
 */
const paragraph = { m: 0, py: '20px', textAlign: 'justify', whiteSpace: 'pre-line' } as const;

function AboutLandscape() {
  // The first lookup builds the controller, so only the landscape page makes one.
  const controller = useController(AboutController);
  // The value may be missing; the credit is then built with an empty address and ends after its
  // dash.
  const address = useValue(shownAddress());
  return (
    <LandscapeFrame>
      <Card
        elevation={0}
        sx={{
          m: '20px',
          p: '24px',
          height: 'calc(100% - 40px)',
          boxSizing: 'border-box',
          overflowY: 'auto',
          background: colors.cardGrey,
        }}
      >
        <Box component="h1" sx={{ m: 0, fontSize: 22, fontWeight: 'bold' }}>
          {ABOUT_TITLE}
        </Box>
        <Box component="p" sx={paragraph}>
          {ABOUT_INTRODUCTION}
        </Box>
        <Box component="p" sx={paragraph}>
          {ABOUT_NOTES}
        </Box>
        <Box sx={{ mt: '22px', fontWeight: 800, textAlign: 'justify' }}>{aboutCredit(address?.serviceWebAddress ?? '')}</Box>
        <Box sx={{ mt: '22px', fontWeight: 800 }}>Permissões: </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <PermissionLine
            label="Leitura/Escrita de Arquivos"
            granted={controller.storageGranted}
            onActivate={() => void controller.requestStorage()}
          />
          <PermissionLine
            label="Instalação de Fontes Desconhecidas"
            granted={controller.installGranted}
            onActivate={() => void controller.requestInstall()}
          />
        </Box>
      </Card>
    </LandscapeFrame>
  );
}

