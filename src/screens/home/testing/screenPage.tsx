// The home screen alone in a page, its controller fed by codes the test hands out.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { shownAddress, shownAddressOf } from '../../../app/fixedValues';
import { registry } from '../../../kit/registry';
import type { CodeResult } from '../../../net/records';
import { theme } from '../../../ui/theme';
import { installPageProbes } from '../../../testing/pageProbes';
import { installTvWindow } from '../../../ui/tvWindow';
import { HomeController } from '../HomeController';
import type { HomeRepository } from '../HomeRepository';
import { HomeScreen } from '../HomeScreen';
import { PolledCodes } from '../PolledCodes';

declare global {
  interface Window {
    codeRequests: number;
    answerCode(code: string): void;
    /** What the service would answer when asked where its page is. */
    movePage(url: string): void;
  }
}

const waiting: ((result: CodeResult) => void)[] = [];
window.codeRequests = 0;
window.answerCode = (code) => waiting.shift()?.({ code });
window.movePage = (url) => {
  shownAddress().value = shownAddressOf(url);
};

const service = {
  getCode: () => {
    window.codeRequests++;
    return new Promise<CodeResult>((resolve) => waiting.push(resolve));
  },
  // Polls never answer: this page is about what the screen draws.
  getSchedules: () => new Promise<null>(() => {}),
} satisfies Pick<HomeRepository, 'getCode' | 'getSchedules'>;

installPageProbes();
installTvWindow({ activationKey: 'Enter', onBack: () => {} });
registry.lazyPut(HomeController, () => new HomeController(service as unknown as HomeRepository, new PolledCodes()));

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <HomeScreen />
  </ThemeProvider>,
);
