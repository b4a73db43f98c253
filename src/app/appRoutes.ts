import type { ComponentType } from 'react';
import { lazyComponent } from '../kit/lazyComponent';
import type { RouteDefinition } from '../kit/navigator';
import { AboutBinding } from '../screens/about/AboutBinding';
import { ConfigBinding } from '../screens/config/ConfigBinding';
import { FilesBinding } from '../screens/files/FilesBinding';
import { HomeBinding } from '../screens/home/HomeBinding';
import { HomeScreen } from '../screens/home/HomeScreen';
import { SplashBinding } from '../screens/splash/SplashBinding';
import { SplashScreen } from '../screens/splash/SplashScreen';

// The first screens come with the app's first script; the screens behind the menu come later, on their own.
const about = lazyComponent(() => import('../screens/about/AboutScreen').then((module) => module.AboutScreen));
const files = lazyComponent(() => import('../screens/files/FilesScreen').then((module) => module.FilesScreen));
const config = lazyComponent(() => import('../screens/config/ConfigScreen').then((module) => module.ConfigScreen));

/** Fetches the screens that are not drawn at start. */
export const laterScreens = [about.preload, files.preload, config.preload];

export const AppRoutes: readonly RouteDefinition<ComponentType>[] = [
  { name: '/splash', screen: SplashScreen, binding: SplashBinding },
  { name: '/home', screen: HomeScreen, binding: HomeBinding },
  { name: '/about', screen: about.Component, binding: AboutBinding },
  { name: '/files', screen: files.Component, binding: FilesBinding },
  { name: '/config', screen: config.Component, binding: ConfigBinding },
];
