/*
 * Lays out the portrait page as a column: the header with icon, privacy link and address on top,
 * the caller's content in a main area below. With equalHalves both parts grow alike; without it
 * the header keeps its natural height and the content takes the rest, scrolling within itself when
 * it is too long.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { shownAddress } from '../app/fixedValues';
import { useValue } from '../kit/useValue';
import { colors } from './colors';
import { icon } from './icons';
import { openPrivacyPage } from './privacyPage';

export interface PortraitFrameProps {
  /** Code point of the header's large icon. */
  headerIcon: number;
  /** Two halves of equal height; otherwise the header takes its natural height. */
  equalHalves: boolean;
  /**
   * Drawn inside the main element, where the focus keeper looks first: a control in here gets the
   * focus ahead of the header's privacy button.
   */
  children: ReactNode;
}

/** The reduced portrait page: a light blue header with the privacy link and the service's address. */
export function PortraitFrame({ headerIcon, equalHalves, children }: PortraitFrameProps) {
  // May have no value yet; the address line is then left empty and fills in when one arrives.
  const address = useValue(shownAddress());
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', overflow: 'hidden' }}>
      <Box
        component="header"
        sx={{
          flex: equalHalves ? 1 : 'none',
          background: colors.headerBlue,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          pt: equalHalves ? 0 : '10px',
          pb: '16px',
        }}
      >
        <Box sx={{ flex: equalHalves ? 1 : 'none', display: 'flex', alignItems: 'center' }}>
          {icon(headerIcon, { size: 144, color: colors.white })}
        </Box>
        <Button
          variant="text"
          sx={{ color: colors.white, fontWeight: 'bold', fontSize: 18, textTransform: 'none' }}
          onClick={() => void openPrivacyPage('externalApplication')}
        >
          Política de Privacidade
        </Button>
        <Box sx={{ color: colors.lightGrey }}>{address?.serviceWebAddress}</Box>
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, background: colors.white, overflow: 'auto' }}>
        {children}
      </Box>
    </Box>
  );
}
