// Node has no flock; the host is the only process that writes the app's files, so an exclusive lock
// per file inside this process is enough. It is shared by every app session of the host.
const tails = new Map<string, Promise<void>>();

export async function withFileLock<T>(path: string, work: () => Promise<T>): Promise<T> {
  const previous = tails.get(path) ?? Promise.resolve();
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tail = previous.then(() => held);
  tails.set(path, tail);
  await previous;
  try {
    return await work();
  } finally {
    release();
    if (tails.get(path) === tail) tails.delete(path);
  }
}
