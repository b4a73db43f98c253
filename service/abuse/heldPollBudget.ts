/** A poll as the budget sees it while it waits. */
export interface HeldPoll {
  readonly code: string;
  /** Its client's address, as the per-address limits count it. */
  readonly address: string;
  /** Ends the wait at once with nothing; `close`: and the connection, to give its descriptor back. */
  end(close: boolean): void;
}

export interface HeldPollLimits {
  perCode: number;
  perAddress: number;
}

/**
 * Which polls may wait, so that no address or code crowds out the rest. A code gets a few (a device needs
 * one): a newer poll of it replaces the oldest. An address gets a number, past which its polls are
 * answered at once. While connections run short no poll waits, and the oldest waiting ones are the first
 * the service gives up: a device whose poll ends just polls again.
 */
export class HeldPollBudget {
  private readonly byCode = new Map<string, HeldPoll[]>();
  private readonly byAddress = new Map<string, number>();
  /** Every waiting poll, oldest first. */
  private readonly waiting = new Set<HeldPoll>();

  constructor(
    private readonly limits: HeldPollLimits,
    private readonly connectionsShort: () => boolean,
  ) {}

  /** A poll begins to wait; one that has no room is ended at once. */
  hold(poll: HeldPoll): void {
    if (this.connectionsShort()) return poll.end(true);
    if ((this.byAddress.get(poll.address) ?? 0) >= this.limits.perAddress) return poll.end(false);
    const ofCode = this.byCode.get(poll.code);
    if (ofCode && ofCode.length >= this.limits.perCode) {
      const oldest = ofCode[0] as HeldPoll;
      this.release(oldest);
      oldest.end(false);
    }
    this.waiting.add(poll);
    this.byAddress.set(poll.address, (this.byAddress.get(poll.address) ?? 0) + 1);
    const list = this.byCode.get(poll.code);
    if (list) list.push(poll);
    else this.byCode.set(poll.code, [poll]);
  }

  /** The poll stopped waiting (answered, woken, or its client left). */
  release(poll: HeldPoll): void {
    if (!this.waiting.delete(poll)) return;
    const left = (this.byAddress.get(poll.address) ?? 1) - 1;
    if (left === 0) this.byAddress.delete(poll.address);
    else this.byAddress.set(poll.address, left);
    const list = this.byCode.get(poll.code) ?? [];
    list.splice(list.indexOf(poll), 1);
    if (list.length === 0) this.byCode.delete(poll.code);
  }

  /** Gives up the `count` oldest waiting polls and their connections. */
  shed(count: number): void {
    for (const poll of this.waiting) {
      if (count-- <= 0) return;
      this.release(poll);
      poll.end(true);
    }
  }
}
