import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { AppNavigator } from '../kit/NavigatorView';
import { NavigatorView } from '../kit/NavigatorView';
import { NoticeBar } from '../ui/NoticeBar';
import { theme } from '../ui/theme';

/** The window: the theme, the route stack and the window-wide notification area. */
export function AppWindow({ navigator }: { navigator: AppNavigator }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorView navigator={navigator} drawnAtOnceAfter="/splash" />
      <NoticeBar />
    </ThemeProvider>
  );
}
