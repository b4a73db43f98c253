import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RecordingOpener {
  /** The command to pass as the host's opener. */
  command: string;
  /** The targets it was given, in order. */
  targets(): Promise<string[]>;
  remove(): Promise<void>;
}

/** A stand-in for the desktop's opener: records each target and exits with the given code. */
export async function makeRecordingOpener(exitCode = 0): Promise<RecordingOpener> {
  const dir = await mkdtemp(join(tmpdir(), 'quorix-opener-'));
  const record = join(dir, 'targets.txt');
  const command = join(dir, 'opener');
  await writeFile(command, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\nexit ${exitCode}\n`);
  await chmod(command, 0o755);
  return {
    command,
    targets: async () => (await readFile(record, 'utf8').catch(() => '')).split('\n').filter(Boolean),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
