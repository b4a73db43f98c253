/** Hooks the registry runs: `onInit` inside the registration, `onReady` right after, `onClose` when discarded. */
export interface Lifecycle {
  onInit?(): void | Promise<void>;
  onReady?(): void;
  onClose?(): void;
}

/** Base of the screens' controllers; they override the hooks they need. */
export abstract class Controller implements Lifecycle {
  onInit(): void | Promise<void> {}
  onReady(): void {}
  onClose(): void {}
}
