import type { Binding } from '../../kit/navigator';
import { AboutController } from './AboutController';

/** The controller is made when the page is first built, and goes with the route. */
export const AboutBinding: Binding = {
  dependencies(registry) {
    registry.lazyPut(AboutController, () => new AboutController());
  },
};
