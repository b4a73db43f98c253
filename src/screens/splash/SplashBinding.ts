/*
 * Puts a new SplashController into the registry each time dependencies runs.
 */
import type { Binding } from '../../kit/navigator';
import { SplashController } from './SplashController';

export const SplashBinding: Binding = {
  dependencies(registry) {
    registry.put(new SplashController());
  },
};
