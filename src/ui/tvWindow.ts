import { activateFocused } from './activateFocused';
import { installFocusKeeper } from './focusKeeper';
import { installGamepadActivation } from './gamepadButtons';
import { installLogicalPixels } from './logicalPixels';
import { type ActivationKey, installRemoteKeys } from './remoteKeys';

export interface TvInputOptions {
  activationKey: ActivationKey;
  /** The back key, when no screen took it. */
  onBack(): void;
}

export interface TvWindowOptions extends TvInputOptions {
  /** CSS pixels per logical pixel, instead of the window's own factor. */
  scale?: number;
}

const undoAll = (undo: (() => void)[]) => () => {
  for (const step of undo) step();
};

/** The window driven as a TV is: the remote's keys and a game pad's A button, a focus never lost. */
export function installTvInput({ activationKey, onBack }: TvInputOptions): () => void {
  return undoAll([
    installRemoteKeys(activationKey, onBack),
    installGamepadActivation(() => void activateFocused()),
    installFocusKeeper(),
  ]);
}

/** The window as a TV draws and drives it: sizes in logical pixels, and its input. */
export function installTvWindow(options: TvWindowOptions): () => void {
  return undoAll([installLogicalPixels(options.scale), installTvInput(options)]);
}
