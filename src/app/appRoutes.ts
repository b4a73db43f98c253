import type { ComponentType } from 'react';
import type { RouteDefinition } from '../kit/navigator';
import { AboutBinding } from '../screens/about/AboutBinding';
import { AboutScreen } from '../screens/about/AboutScreen';
import { ConfigBinding } from '../screens/config/ConfigBinding';
import { ConfigScreen } from '../screens/config/ConfigScreen';
import { FilesBinding } from '../screens/files/FilesBinding';
import { FilesScreen } from '../screens/files/FilesScreen';
import { HomeBinding } from '../screens/home/HomeBinding';
import { HomeScreen } from '../screens/home/HomeScreen';
import { SplashBinding } from '../screens/splash/SplashBinding';
import { SplashScreen } from '../screens/splash/SplashScreen';

export const AppRoutes: readonly RouteDefinition<ComponentType>[] = [
  { name: '/splash', screen: SplashScreen, binding: SplashBinding },
  { name: '/home', screen: HomeScreen, binding: HomeBinding },
  { name: '/about', screen: AboutScreen, binding: AboutBinding },
  { name: '/files', screen: FilesScreen, binding: FilesBinding },
  { name: '/config', screen: ConfigScreen, binding: ConfigBinding },
];
