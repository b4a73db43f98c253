import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { PortraitFrame } from './PortraitFrame';

/** The reduced portrait page of the settings and about screens: "REGISTRO" centred under the header. */
export function RegistroPortrait({ children }: { children?: ReactNode }) {
  return (
    <PortraitFrame headerIcon={0xeeb8} equalHalves>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Box sx={{ color: 'black', fontSize: 20 }}>REGISTRO</Box>
        <Box sx={{ height: 22 }} />
        {children}
      </Box>
    </PortraitFrame>
  );
}
