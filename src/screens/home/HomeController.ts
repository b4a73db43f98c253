import { Controller } from '../../kit/lifecycle';
import { logFailure } from '../../kit/logFailure';
import { onRouteEntered, pushRoute } from '../../kit/navigation';
import { Observable } from '../../kit/observable';
import { sleep, type Wait } from '../../kit/wait';
import { isPassingFailure } from '../../net/passingFailure';
import type { Schedule } from '../../net/records';
import type { HomeRepository } from './HomeRepository';
import type { PolledCodes } from './PolledCodes';

export const POLL_INTERVAL_MS = 10_000;
/** The waits after one, two, three and more failures in a row. */
export const RETRY_WAITS_MS = [10_000, 20_000, 40_000, 60_000] as const;
/** Shown while no code is live. */
export const NO_CODE = '-----';

export function retryWait(failures: number): number {
  return RETRY_WAITS_MS[Math.min(failures, RETRY_WAITS_MS.length) - 1] ?? RETRY_WAITS_MS[0];
}

export interface HomeControllerOptions {
  /** Every pause: between polls, and before asking again after a failure. */
  wait?: Wait;
}

/**
 * Obtains a device code and polls for a file scheduled against it. Each code has its own chain of polls that
 * holds the code itself; several may run, and none is stopped when the controller goes: the next controller shows
 * the code the newest chain polls rather than asking for another. The screen shows a code only while a chain
 * polls it: when the service says a code is dead, a new one is fetched in its place.
 */
export class HomeController extends Controller {
  readonly deviceCode = new Observable(NO_CODE);
  /** Written and read by the screen only. */
  readonly codeButtonFocused = new Observable(false);
  private readonly wait: Wait;
  /** Code requests still trying; only the newest one goes on trying. */
  private codeRequests = 0;
  private newestCodeRequest = 0;
  /** Codes that died since the last answer to a poll: a service that keeps doing that is not asked at once. */
  private deathsSinceAnswer = 0;
  private closed = false;
  private stopWatchingRoute = () => {};
  private stopWatchingLoops = () => {};

  constructor(
    private readonly repository: HomeRepository,
    /** The codes a chain polls, or waits to poll again, whichever controller started it. */
    private readonly polled: PolledCodes,
    options: HomeControllerOptions = {},
  ) {
    super();
    this.wait = options.wait ?? sleep;
  }

  override onInit(): void {
    this.stopWatchingRoute = onRouteEntered('/home', () => {
      if (!this.polled.has(this.deviceCode.value)) this.renewCode();
    });
    this.stopWatchingLoops = this.polled.onEnd((code, died) => this.loopEnded(code, died));
    const running = this.polled.newest();
    if (running === undefined) this.requestCode();
    else this.deviceCode.value = running;
  }

  override onClose(): void {
    this.closed = true;
    this.stopWatchingRoute();
    this.stopWatchingLoops();
  }

  /** Asks for a new code now, and again after a growing wait while none comes. */
  requestCode(): void {
    this.askForCode(0);
  }

  /** Starts polling the code, unless a chain polls it already. */
  pollSchedules(code: string): void {
    if (this.polled.has(code)) return;
    this.polled.add(code);
    void this.pollUntilSchedule(code)
      .then(
        (schedule) => {
          this.polled.end(code, false);
          return this.openSchedule(schedule);
        },
        (error: unknown) => {
          logFailure(`Polling for code ${code}`)(error);
          this.polled.end(code, true);
        },
      )
      .catch(logFailure(`Polling for code ${code}`));
  }

  /** Opens the files screen with the schedule; coming back with true starts over with a new code. */
  async openSchedule(schedule: Schedule): Promise<void> {
    const result = await pushRoute('/files', schedule);
    if (result === true) this.renewCode();
  }

  private askForCode(afterFailures: number): void {
    void this.obtainCode(afterFailures).catch(logFailure('Requesting a device code'));
  }

  private async obtainCode(afterFailures: number): Promise<void> {
    const request = ++this.newestCodeRequest;
    this.codeRequests++;
    try {
      for (let failures = afterFailures; ; failures++) {
        if (failures > 0) {
          await this.wait(retryWait(failures));
          // Give way when nobody will see the code, a newer request took over, or a code came meanwhile.
          if (this.closed || request !== this.newestCodeRequest || this.polled.has(this.deviceCode.value)) return;
        }
        const code = await this.repository.getCode().then(
          (result) => result?.code,
          (error: unknown) => logFailure(`Requesting a device code (again in ${retryWait(failures + 1) / 1000} s)`)(error),
        );
        // A code that comes once home is gone would be polled with no screen to show it: the next visit asks anew.
        if (this.closed) return;
        if (code !== undefined) {
          this.deviceCode.value = code;
          this.pollSchedules(code);
          return;
        }
      }
    } finally {
      this.codeRequests--;
    }
  }

  /** Resolves with the schedule; rejects when the service says the code can't be polled. */
  private async pollUntilSchedule(code: string): Promise<Schedule> {
    let failures = 0;
    for (;;) {
      let schedule: Schedule | null;
      try {
        schedule = await this.repository.getSchedules({ code });
      } catch (error) {
        if (!isPassingFailure(error)) throw error;
        failures++;
        logFailure(`Polling for code ${code} (again in ${retryWait(failures) / 1000} s)`)(error);
        await this.wait(retryWait(failures));
        continue;
      }
      failures = 0;
      this.deathsSinceAnswer = 0;
      if (schedule) return schedule;
      // The wait starts when the answer arrives, so the polls of one loop never overlap.
      await this.wait(POLL_INTERVAL_MS);
    }
  }

  /**
   * A chain ended, this controller's or an earlier one's: its code leaves the screen, and when the service refused
   * it, a new one takes its place unless another code is live on screen.
   */
  private loopEnded(code: string, died: boolean): void {
    if (this.deviceCode.value === code) this.deviceCode.value = NO_CODE;
    if (!died || this.codeRequests > 0 || this.deviceCode.value !== NO_CODE) return;
    this.askForCode(this.deathsSinceAnswer++);
  }

  /** A new code, unless one is being asked for already. */
  private renewCode(): void {
    if (this.closed || this.codeRequests > 0) return;
    this.requestCode();
  }
}
