/*
 * Provides the home controller through a factory; the registry must hold ScheduleApi and
 * PolledCodes by the time that factory runs.
 */
import type { Binding } from '../../kit/navigator';
import { ScheduleApi } from '../../net/scheduleApi';
import { HomeController } from './HomeController';
import { HomeRepository } from './HomeRepository';
import { PolledCodes } from './PolledCodes';

export const HomeBinding: Binding = {
  dependencies(registry) {
    registry.lazyPut(
      HomeController,
      () => new HomeController(new HomeRepository(registry.find(ScheduleApi)), registry.find(PolledCodes)),
    );
  },
};
