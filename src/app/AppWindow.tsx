/*
 * Puts the theme around the route stack and the notification bar. `NavigatorView` finds the
 * component for the navigator's route in `screens`, which a caller may replace. `NoticeBar` is its
 * sibling, so a change of route does not unmount it.
 */
import type { ComponentType } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { AppNavigator } from '../kit/NavigatorView';
import { NavigatorView } from '../kit/NavigatorView';
import { NoticeBar } from '../ui/NoticeBar';
import { theme } from '../ui/theme';
import { AppScreens } from './appScreens';

/** The window: the theme, the route stack and the window-wide notification area. */
export function AppWindow({ navigator, screens = AppScreens }: { navigator: AppNavigator; screens?: Readonly<Record<string, ComponentType>> }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorView navigator={navigator} screens={screens} drawnAtOnceAfter="/splash" />
      <NoticeBar />
    </ThemeProvider>
  );
}
