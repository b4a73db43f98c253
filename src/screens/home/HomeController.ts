import { Controller } from '../../kit/lifecycle';
import { logFailure } from '../../kit/logFailure';
import { pushRoute } from '../../kit/navigation';
import { Observable } from '../../kit/observable';
import { sleep, type Wait } from '../../kit/wait';
import type { Schedule } from '../../net/records';
import type { HomeRepository } from './HomeRepository';

export const POLL_INTERVAL_MS = 10_000;

export interface HomeControllerOptions {
  /** The pause between the answer of one poll and the next poll. */
  wait?: Wait;
}

/**
 * Obtains a device code and polls for a file scheduled against it. Each code has its own chain of
 * polls that holds the code itself; several may run, and none is stopped when the controller goes.
 */
export class HomeController extends Controller {
  readonly deviceCode = new Observable('-----');
  /** Written and read by the screen only. */
  readonly codeButtonFocused = new Observable(false);
  private readonly wait: Wait;

  constructor(
    private readonly repository: HomeRepository,
    options: HomeControllerOptions = {},
  ) {
    super();
    this.wait = options.wait ?? sleep;
  }

  override onInit(): void {
    this.requestCode();
  }

  requestCode(): void {
    void this.fetchCode().catch(logFailure('Requesting a device code'));
  }

  pollSchedules(code: string): void {
    void this.poll(code).catch(logFailure(`Polling for code ${code}`));
  }

  /** Opens the files screen with the schedule; coming back with true starts over with a new code. */
  async openSchedule(schedule: Schedule): Promise<void> {
    const result = await pushRoute('/files', schedule);
    if (result === true) this.requestCode();
  }

  private async fetchCode(): Promise<void> {
    const result = await this.repository.getCode();
    if (!result) return;
    this.deviceCode.value = result.code;
    this.pollSchedules(result.code);
  }

  private async poll(code: string): Promise<void> {
    const schedule = await this.repository.getSchedules({ code });
    if (schedule) {
      await this.openSchedule(schedule);
      return;
    }
    // The wait starts when the answer arrives, so the polls of one loop never overlap.
    await this.wait(POLL_INTERVAL_MS);
    this.pollSchedules(code);
  }
}
