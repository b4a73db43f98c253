import Box from '@mui/material/Box';
import { useController } from '../../kit/useController';
import { LandscapeFrame } from '../../ui/LandscapeFrame';
import { RegistroPortrait } from '../../ui/RegistroPortrait';
import { useIsLandscape } from '../../ui/useIsLandscape';
import { ConfigController } from './ConfigController';
import { SectionRows } from './SectionRows';
import { SectionTabs } from './SectionTabs';

/** The route "/config": tabs over the rows of the chosen section, or a reduced page when portrait. */
export function ConfigScreen() {
  return useIsLandscape() ? (
    <ConfigLandscape />
  ) : (
    <RegistroPortrait>
      <Box sx={{ color: 'black', fontSize: 58, fontWeight: 'bold' }}>xxxxxx</Box>
    </RegistroPortrait>
  );
}

function ConfigLandscape() {
  // The first lookup builds the controller, so only the landscape page makes one.
  const controller = useController(ConfigController);
  return (
    <LandscapeFrame>
      <Box
        sx={{
          minHeight: '100%',
          boxSizing: 'border-box',
          py: '15px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <SectionTabs controller={controller} />
        {/* Room for the two rows of the longest section: the centred column stays put when "Rede" shows its one,
            so a tab stays under the finger that presses it until the finger lifts, and gets the click. */}
        <Box sx={{ display: 'grid', gridTemplateRows: 'repeat(2, 1fr)', alignItems: 'start' }}>
          <SectionRows controller={controller} />
        </Box>
      </Box>
    </LandscapeFrame>
  );
}

