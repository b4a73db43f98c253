import type { JsonValue } from '../../net/json';
import type { ScheduleApi } from '../../net/scheduleApi';

/** What the files screen asks of the service: only the report of a finished download. */
export class FilesRepository {
  constructor(private readonly api: ScheduleApi) {}

  lastDownload(id: string): Promise<JsonValue | null> {
    return this.api.lastDownload(id);
  }
}
