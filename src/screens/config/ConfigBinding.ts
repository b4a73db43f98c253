import type { Binding } from '../../kit/navigator';
import { ProxyApi } from '../../net/proxyApi';
import { ConfigController } from './ConfigController';
import { ConfigRepository } from './ConfigRepository';

/** The controller is made when the screen is first built, and goes with the route. */
export const ConfigBinding: Binding = {
  dependencies(registry) {
    registry.lazyPut(ConfigController, () => new ConfigController(new ConfigRepository(registry.find(ProxyApi))));
  },
};
