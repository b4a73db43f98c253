import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { renderToString } from 'react-dom/server';
import { Navigator } from '../kit/navigator';
import { ScheduleApi } from '../net/scheduleApi';
import { HomeController } from '../screens/home/HomeController';
import { HomeRepository } from '../screens/home/HomeRepository';
import { PolledCodes } from '../screens/home/PolledCodes';
import { HomeView } from '../screens/home/HomeScreen';
import { Registry } from '../kit/registry';
import { AppWindow } from './AppWindow';

/**
 * Home as the window first draws it on a TV, drawn by the build: the markup and the styles that go with it, the
 * code still unknown and the renewal button focused. Start-up shows it while the window's drawing code loads.
 * Nothing here runs: the controller only holds the values drawn.
 */
export function renderFirstFrame(): { markup: string; styles: string } {
  const controller = new HomeController(new HomeRepository(new ScheduleApi()), new PolledCodes());
  controller.codeButtonFocused.value = true;
  const navigator = new Navigator<string, never>(new Registry(), [{ name: '/home', screen: 'home' }]);
  navigator.start('/home');
  // The window's own key: its first draw finds these styles in the page and does not insert them again.
  const cache = createCache({ key: 'css' });
  const server = createEmotionServer(cache);
  const markup = renderToString(
    <CacheProvider value={cache}>
      <AppWindow navigator={navigator} screens={{ home: () => <HomeView controller={controller} /> }} />
    </CacheProvider>,
  );
  return { markup, styles: server.constructStyleTagsFromChunks(server.extractCriticalToChunks(markup)) };
}
