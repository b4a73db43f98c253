import { fixedValues } from '../app/fixedValues';
import { ApiProvider } from './apiProvider';
import type { JsonValue } from './json';
import { type CodeRequest, type CodeResult, codeRequestToJson, codeResultFromJson, type Schedule, scheduleFromJson } from './records';

/** The primary host: the device code, its schedules and the report of a finished download. */
export class ScheduleApi extends ApiProvider {
  protected readBaseUrl(): string {
    return fixedValues().scheduleApiBaseUrl;
  }

  /** A new code; null when the service has none to give. */
  async getCode(): Promise<CodeResult | null> {
    const response = this.checkResponse(await this.get('getcode'));
    return response.status === 200 ? codeResultFromJson(response.body) : null;
  }

  /** The schedule waiting for the code; null while nothing is scheduled. */
  async getSchedules(request: CodeRequest): Promise<Schedule | null> {
    const response = this.checkResponse(await this.post('getschedules', codeRequestToJson(request)));
    return response.status === 200 ? scheduleFromJson(response.body) : null;
  }

  /** The id goes into the query as received: the service hands it out, the service reads it back. */
  async lastDownload(id: string): Promise<JsonValue | null> {
    const response = this.checkResponse(await this.get(`last_download?id=${id}`));
    return response.status === 200 ? response.body : null;
  }
}
