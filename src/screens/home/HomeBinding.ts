import type { Binding } from '../../kit/navigator';
import { ScheduleApi } from '../../net/scheduleApi';
import { HomeController } from './HomeController';
import { HomeRepository } from './HomeRepository';

export const HomeBinding: Binding = {
  dependencies(registry) {
    registry.lazyPut(HomeController, () => new HomeController(new HomeRepository(registry.find(ScheduleApi))));
  },
};
