import type { RouteDefinition } from '../kit/navigator';
import { AboutBinding } from '../screens/about/AboutBinding';
import { ConfigBinding } from '../screens/config/ConfigBinding';
import { FilesBinding } from '../screens/files/FilesBinding';
import { HomeBinding } from '../screens/home/HomeBinding';
import { SplashBinding } from '../screens/splash/SplashBinding';

/**
 * The window's routes, each naming its screen. They carry no drawing code: start-up enters the first routes, and
 * their controllers start their work, while the window's drawing code still loads (`appScreens.ts` names what draws them).
 */
export const AppRoutes: readonly RouteDefinition<string>[] = [
  { name: '/splash', screen: 'splash', binding: SplashBinding },
  { name: '/home', screen: 'home', binding: HomeBinding },
  { name: '/about', screen: 'about', binding: AboutBinding },
  { name: '/files', screen: 'files', binding: FilesBinding },
  { name: '/config', screen: 'config', binding: ConfigBinding },
];
