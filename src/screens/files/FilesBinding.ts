/*
 * Hands the registry a factory for the screen's controller, which joins a new repository over the
 * registry's ScheduleApi to the registry's DownloadList.
 */
import type { Binding } from '../../kit/navigator';
import { ScheduleApi } from '../../net/scheduleApi';
import { DownloadList } from './DownloadList';
import { FilesController } from './FilesController';
import { FilesRepository } from './FilesRepository';

export const FilesBinding: Binding = {
  dependencies(registry) {
    registry.lazyPut(
      FilesController,
      () => new FilesController(new FilesRepository(registry.find(ScheduleApi)), registry.find(DownloadList)),
    );
  },
};
