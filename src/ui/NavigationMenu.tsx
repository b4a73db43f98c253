/*
 * Draws the menu column: the logo, the app's name, an entry for each main screen and, last, the
 * privacy entry. The screen entries replace the current route, while the privacy entry opens its
 * page without changing the route.
 */
import Box from '@mui/material/Box';
import { memo } from 'react';
import { replaceRoute } from '../kit/navigation';
import logo from '../assets/images/logo.png';
import { colors } from './colors';
import { moveFocusForward } from './focus';
import { MenuEntry } from './MenuEntry';
import { openPrivacyPage } from './privacyPage';

/**
 * Each route serves twice: activating the entry goes there, and the focus keeper finds the entry
 * of the shown screen by it, so it must equal the route that screen reports.
 */
const ENTRIES = [
  { label: 'INICIO', icon: 0xf107, route: '/home' },
  { label: 'ARQUIVOS', icon: 0xe26a, route: '/files' },
  { label: 'CONFIG', icon: 0xf36e, route: '/config' },
  { label: 'SOBRE', icon: 0xe33d, route: '/about' },
] as const;

function openPrivacyFromMenu(): void {
  // Run before the page opens, while the pressed entry still has the focus: the focus steps to the
  // next control in traversal order, wrapping to the first after the last.
  moveFocusForward();
  void openPrivacyPage('platformDefault');
}

/** The column of the four main screens' landscape layout; it never changes, so a screen's redraw skips it. */
export const NavigationMenu = memo(function NavigationMenu() {
  return (
    <Box role="navigation" aria-label="Menu" sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          alignSelf: 'center',
          width: 80,
          height: 80,
          borderRadius: '50%',
          background: colors.white,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mt: 2,
        }}
      >
        <Box component="img" src={logo} alt="" sx={{ width: 80 - 24, height: 80 - 24, objectFit: 'contain' }} />
      </Box>
      <Box sx={{ color: colors.white, fontSize: 18, textAlign: 'center', whiteSpace: 'pre-line', mt: 1 }}>
        {'Quorix\n(Transferências)'}
      </Box>
      <Box sx={{ height: 35 }} />
      {ENTRIES.map((entry) => (
        <MenuEntry
          key={entry.label}
          icon={entry.icon}
          label={entry.label}
          route={entry.route}
          onActivate={() => replaceRoute(entry.route)}
        />
      ))}
      <MenuEntry icon={0xf47d} label="PRIVACIDADE" onActivate={openPrivacyFromMenu} />
    </Box>
  );
});
