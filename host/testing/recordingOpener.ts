import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LAUNCH_MARK } from '../launchMark';

export interface RecordingOpener {
  /** The command to pass as the host's opener. */
  command: string;
  /** The targets it was given, in order. */
  targets(): Promise<string[]>;
  /** The launch's mark it found in its environment at each target ('' for none), in order. */
  marks(): Promise<string[]>;
  remove(): Promise<void>;
}

/** A stand-in for the desktop's opener: records each target and exits with the given code. */
export async function makeRecordingOpener(exitCode = 0): Promise<RecordingOpener> {
  const dir = await mkdtemp(join(tmpdir(), 'quorix-opener-'));
  const record = join(dir, 'targets.txt');
  const marks = join(dir, 'marks.txt');
  const command = join(dir, 'opener');
  await writeFile(command, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\nprintf '[%s]\\n' "$${LAUNCH_MARK}" >> '${marks}'\nexit ${exitCode}\n`);
  await chmod(command, 0o755);
  const lines = async (file: string) => (await readFile(file, 'utf8').catch(() => '')).split('\n').filter(Boolean);
  return {
    command,
    targets: () => lines(record),
    marks: async () => (await lines(marks)).map((line) => line.slice(1, -1)),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
