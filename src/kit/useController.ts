import { useState } from 'react';
import { registry, type Type } from './registry';

/**
 * The route's controller, found once for as long as the screen is drawn. A screen that is leaving stays drawn
 * until the next one is whole, while its route, and with it the controller's registration, has already gone: a
 * lookup in that moment (the window turned, a value of its own changed) would fail and take the window down.
 */
export function useController<T extends object>(type: Type<T>): T {
  const [controller] = useState(() => registry.find(type));
  return controller;
}
