import type { ComponentType } from 'react';
import { lazyComponent } from '../kit/lazyComponent';
import { HomeScreen } from '../screens/home/HomeScreen';
import { SplashScreen } from '../screens/splash/SplashScreen';

// The first screens come with the window's first script; the screens behind the menu come later, on their own.
const about = lazyComponent(() => import('../screens/about/AboutScreen').then((module) => module.AboutScreen));
const files = lazyComponent(() => import('../screens/files/FilesScreen').then((module) => module.FilesScreen));
const config = lazyComponent(() => import('../screens/config/ConfigScreen').then((module) => module.ConfigScreen));

/** Fetches the screens that are not drawn at start, and the dialogs their controllers open. */
export const laterScreens = [
  about.preload,
  files.preload,
  config.preload,
  () => import('../screens/config/RestartDialog').then(() => {}),
  () => import('../screens/files/InstallPermissionDialog').then(() => {}),
];

/** The screen each route names. */
export const AppScreens: Readonly<Record<string, ComponentType>> = {
  splash: SplashScreen,
  home: HomeScreen,
  about: about.Component,
  files: files.Component,
  config: config.Component,
};
