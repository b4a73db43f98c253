// Fault suites (kills, cut connections, fuzz) run a bounded number of rounds under `npm test`
// and the long number under `npm run soak`, and print what they tried and what went wrong.

/** True under `npm run soak`. */
export const soaking = process.env.QUORIX_SOAK === '1';

/** The number of rounds for this run: `bounded` in `npm test`, `long` in `npm run soak`. */
export function faultRounds(bounded: number, long: number): number {
  return soaking ? long : bounded;
}

/** Prints a suite's figures on one line, e.g. `[faults] settings kills: tried 100, lost 0`. */
export function reportFaults(suite: string, figures: Record<string, number>): void {
  const text = Object.entries(figures)
    .map(([name, value]) => `${name} ${value}`)
    .join(', ');
  console.log(`[faults] ${suite}: ${text}`);
}
