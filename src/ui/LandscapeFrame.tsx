import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { colors } from './colors';
import { NavigationMenu } from './NavigationMenu';

/** The landscape page of a main screen: the blue menu column, a quarter of the width, and the screen's panel. */
export function LandscapeFrame({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', width: '100%', height: '100%', overflow: 'hidden' }}>
      <Box
        data-testid="menu-column"
        sx={{ width: '25%', flexShrink: 0, background: colors.menuBlue, overflowY: 'auto', pb: '16px' }}
      >
        <NavigationMenu />
      </Box>
      <Box component="main" sx={{ flex: 1, minWidth: 0, height: '100%', background: colors.white, overflow: 'auto' }}>
        {children}
      </Box>
    </Box>
  );
}
