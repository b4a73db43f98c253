import type { OwnWebAddress } from './webAddress';

// A new lease shows on the device within its own 10 s; the log line may come this much later.
const CHECK_MS = 5000;

export function webAddressLine({ url, offline }: OwnWebAddress): string {
  if (!offline) return `Web page: ${url}`;
  return `Web page: ${url} (no network: other devices cannot reach this service until this machine joins one)`;
}

/** Prints where the web page is now, and again whenever that changes (a new lease, a network joined or lost). */
export function announceWebAddress(current: () => OwnWebAddress, print: (line: string) => void): () => void {
  let shown = webAddressLine(current());
  print(shown);
  const timer = setInterval(() => {
    const line = webAddressLine(current());
    if (line === shown) return;
    shown = line;
    print(line);
  }, CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
