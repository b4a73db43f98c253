import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import type { FileOpener, OpenResultType } from '../../src/platform/fileOpener';
import { asArgs, readString } from './args';
import type { Confinement } from './confinement';
import { guarded } from './fileErrors';
import { runOpener } from './runOpener';

// xdg-open's exit codes: 2 the file does not exist, 3 no tool for it, 4 the action failed.
const XDG_NOT_FOUND = 2;
const XDG_NO_TOOL = 3;
const XDG_FAILED = 4;

function answer(type: OpenResultType, message: string) {
  return { type, message };
}

export function createFileOpener(openerCommand: string, confinement: Confinement): FileOpener {
  return {
    async open(options) {
      const given = readString(asArgs(options), 'path');
      const path = await guarded('reach', given, () => confinement.resolve(given));
      const found = await stat(path).catch(() => undefined);
      if (!found) return answer('fileNotFound', 'no such file');
      const readable = await access(path, constants.R_OK).then(
        () => true,
        () => false,
      );
      if (!readable) return answer('permissionDenied', 'permission denied');
      const outcome = await runOpener(openerCommand, path);
      if (outcome.kind === 'opened') return answer('done', 'done');
      if (outcome.kind === 'missing' || outcome.exitCode === XDG_NO_TOOL || outcome.exitCode === XDG_FAILED) {
        return answer('noAppToOpen', 'no application can open it');
      }
      if (outcome.exitCode === XDG_NOT_FOUND) return answer('fileNotFound', 'no such file');
      return answer('error', `"${openerCommand}" failed with exit code ${outcome.exitCode}`);
    },
  };
}
