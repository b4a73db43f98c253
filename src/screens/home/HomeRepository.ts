/*
 * Passes code requests and schedule polls straight to the service API, so a null answer or a
 * rejection reaches the caller unchanged.
 */
import type { CodeRequest, CodeResult, Schedule } from '../../net/records';
import type { ScheduleApi } from '../../net/scheduleApi';

/** The home controller's way to the service. */
export class HomeRepository {
  constructor(private readonly api: ScheduleApi) {}

  getCode(): Promise<CodeResult | null> {
    return this.api.getCode();
  }

  getSchedules(request: CodeRequest): Promise<Schedule | null> {
    return this.api.getSchedules(request);
  }
}
