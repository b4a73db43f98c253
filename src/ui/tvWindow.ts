import { installFocusKeeper } from './focusKeeper';
import { installGamepadActivation } from './gamepadButtons';
import { installLogicalPixels } from './logicalPixels';
import { type ActivationKey, activateFocused, installRemoteKeys } from './remoteKeys';

export interface TvWindowOptions {
  activationKey: ActivationKey;
  /** The back key, when no screen took it. */
  onBack(): void;
  /** CSS pixels per logical pixel, instead of the window's own factor. */
  scale?: number;
  /** Game pads are listened for once this settles: the browser's game pad service takes a while to start. */
  gamepadsAfter?: Promise<unknown>;
}

/**
 * The window as a TV draws and drives it: sizes in logical pixels, the remote's keys and a game pad's A
 * button, a focus never lost.
 */
export function installTvWindow({ activationKey, onBack, scale, gamepadsAfter }: TvWindowOptions): () => void {
  const undo = [
    installLogicalPixels(scale),
    installRemoteKeys(activationKey, onBack),
    installGamepadActivation(() => void activateFocused(), gamepadsAfter),
    installFocusKeeper(),
  ];
  return () => {
    for (const step of undo) step();
  };
}
