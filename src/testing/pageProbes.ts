// Runs inside a harness page: what the screen tests ask of the page as it is drawn.

import { afterNextFrame } from '../kit/afterNextFrame';

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the focus is, what is wrong with how it shows, and every control the remote could reach now. */
export interface FocusState {
  focus: string;
  problem?: string;
  controls: string[];
}

/** One thing drawn (a text, an icon, an image), its box as fractions of the window. */
export interface Mark {
  what: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LayoutState {
  /** CSS pixels per logical pixel. */
  scale: number;
  marks: Mark[];
  problems: string[];
  /** Font sizes in CSS pixels, by what they label. */
  fontSizes: Record<string, number>;
}

const SLACK = 0.5;

const name = (element: Element) =>
  `${element.tagName.toLowerCase()}${element.getAttribute('data-testid') ? `[${element.getAttribute('data-testid')}]` : ''}.${[...element.classList].slice(0, 2).join('.')}`;

const outside = (inner: Box, outer: Box, x: boolean, y: boolean) =>
  (x && (inner.left < outer.left - SLACK || inner.right > outer.right + SLACK)) ||
  (y && (inner.top < outer.top - SLACK || inner.bottom > outer.bottom + SLACK));

/**
 * The first box that cuts `area` of `element` off: the window, or a box of the chain of containing blocks
 * that clips (a fixed dialog escapes the page's scrolling boxes). Scrolling boxes may cut in the direction
 * they scroll when `scrolledAway` allows it.
 */
function clippedBy(element: Element, area: Box, scrolledAway: boolean): string | undefined {
  if (outside(area, { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight }, true, true)) return 'the window';
  let position = getComputedStyle(element).position;
  for (let box = element.parentElement; box && box !== document.documentElement; box = box.parentElement) {
    if (position === 'fixed') break;
    const style = getComputedStyle(box);
    if (position === 'absolute' && style.position === 'static') continue;
    position = style.position;
    const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
    const clipsX = style.overflowX !== 'visible' && !(scrolledAway && scrolls(style.overflowX));
    const clipsY = style.overflowY !== 'visible' && !(scrolledAway && scrolls(style.overflowY));
    if (!clipsX && !clipsY) continue;
    const rect = box.getBoundingClientRect();
    const zoom = box.currentCSSZoom;
    const left = rect.left + Number.parseFloat(style.borderLeftWidth) * zoom;
    const top = rect.top + Number.parseFloat(style.borderTopWidth) * zoom;
    const inner = { left, top, right: left + box.clientWidth * zoom, bottom: top + box.clientHeight * zoom };
    if (outside(area, inner, clipsX, clipsY)) return name(box);
  }
  return undefined;
}

const label = (element: HTMLElement) =>
  element.getAttribute('aria-label') ?? (element.innerText.trim().split('\n')[0] || element.tagName.toLowerCase());

/** The controls the remote can reach now (inside the top dialog when one is open), each named by its label and rank. */
function namedControls(): { element: HTMLElement; name: string }[] {
  const dialogs = document.querySelectorAll<HTMLElement>('[role="dialog"]');
  const scope: ParentNode = dialogs[dialogs.length - 1] ?? document;
  const controls = [...scope.querySelectorAll<HTMLElement>('button, a[href], input, [tabindex]')].filter((element) => {
    if (element.matches('[disabled], [tabindex="-1"]') || element.closest('[aria-hidden="true"], [inert], .lrud-ignore')) return false;
    const rect = element.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0;
  });
  const ranks = new Map<string, number>();
  return controls.map((element) => {
    const base = label(element);
    const rank = ranks.get(base) ?? 0;
    ranks.set(base, rank + 1);
    return { element, name: rank === 0 ? base : `${base} #${rank + 1}` };
  });
}

/**
 * Resolves once what the last input changed is on screen: a screen draws some changes in the task after the frame
 * that moved the focus, so two frames, each with the task after it, have passed.
 */
export function drawn(): Promise<void> {
  return new Promise((resolve) => afterNextFrame(() => afterNextFrame(resolve)));
}

/**
 * The controls the remote can reach, by name; with `focusName`, focuses that control first (null when
 * it is not there). Judges the focused control: a control, its ring on screen and inside every box that
 * clips it, not covered, drawn, and not pulsing.
 */
export async function focusState(focusName: string | null): Promise<FocusState | null> {
  await drawn();
  let named = namedControls();
  if (focusName !== null) {
    const target = named.find((control) => control.name === focusName);
    if (!target) return null;
    target.element.focus();
    await drawn();
    named = namedControls();
  }
  const names = named.map((control) => control.name);
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return { focus: 'nothing', problem: 'no focus', controls: names };
  const focused = named.find((control) => control.element === active);
  if (!focused) return { focus: label(active), problem: 'focus on something that is not a control', controls: names };
  const verdict = (problem: string): FocusState => ({ focus: focused.name, problem, controls: names });

  const style = getComputedStyle(active);
  const ringWidth = style.outlineStyle === 'none' ? 0 : Number.parseFloat(style.outlineWidth);
  if (ringWidth === 0) return verdict('no focus ring');
  const reach = Math.max(0, ringWidth + Number.parseFloat(style.outlineOffset)) * active.currentCSSZoom;
  const rect = active.getBoundingClientRect();
  const ring = { left: rect.left - reach, top: rect.top - reach, right: rect.right + reach, bottom: rect.bottom + reach };
  const clip = clippedBy(active, ring, false);
  if (clip) return verdict(`ring clipped by ${clip}`);
  const hit = document.elementFromPoint((rect.left + rect.right) / 2, (rect.top + rect.bottom) / 2);
  if (!hit || !active.contains(hit)) return verdict(`covered by ${hit ? name(hit) : 'nothing'}`);
  const pulsing = active
    .getAnimations({ subtree: true })
    .some((animation) => animation.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY);
  if (pulsing) return verdict('pulsing without end');
  return { focus: focused.name, controls: names };
}

/**
 * Everything drawn, as fractions of the window, and what spills: the page scrolling, a box narrower
 * than its content, or a text, icon or image cut off by the window or a box that clips it. A box that
 * scrolls may hold more than it shows.
 */
export async function layoutState(): Promise<LayoutState> {
  await drawn();
  const problems: string[] = [];
  const marks: Mark[] = [];
  const fontSizes: Record<string, number> = {};
  const root = document.documentElement;
  if (root.scrollWidth > root.clientWidth || root.scrollHeight > root.clientHeight) problems.push('the page scrolls');
  for (const element of document.body.querySelectorAll('*')) {
    const style = getComputedStyle(element);
    if (style.display === 'none' || style.visibility === 'hidden') continue;
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) continue;
    const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
    if (element instanceof HTMLElement && style.display !== 'inline') {
      if (element.scrollWidth > element.clientWidth + 1 && !scrolls(style.overflowX)) problems.push(`${name(element)} is too narrow for what it holds`);
      if (element.scrollHeight > element.clientHeight + 1 && style.overflowY !== 'visible' && !scrolls(style.overflowY)) {
        problems.push(`${name(element)} is too low for what it holds`);
      }
    }
    const text = [...element.childNodes]
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent?.trim() ?? '')
      .join(' ')
      .trim();
    const drawn = text !== '' || element.tagName === 'svg' || element.tagName === 'IMG';
    if (!drawn) continue;
    const what = text || element.getAttribute('data-icon') || element.tagName.toLowerCase();
    const clip = clippedBy(element, rect, true);
    if (clip) problems.push(`${what} is cut off by ${clip}`);
    if (text) fontSizes[text] = Number.parseFloat(style.fontSize) * element.currentCSSZoom;
    marks.push({
      what,
      x: rect.left / window.innerWidth,
      y: rect.top / window.innerHeight,
      width: rect.width / window.innerWidth,
      height: rect.height / window.innerHeight,
    });
  }
  return { scale: root.currentCSSZoom, marks, problems, fontSizes };
}

/** The middle of a control named as `focusState` names it, in CSS pixels of the window; null when it is not there. */
export async function controlCentre(controlName: string): Promise<{ x: number; y: number } | null> {
  await drawn();
  const control = namedControls().find((each) => each.name === controlName);
  if (!control) return null;
  const rect = control.element.getBoundingClientRect();
  return { x: (rect.left + rect.right) / 2, y: (rect.top + rect.bottom) / 2 };
}

const caught: string[] = [];

/**
 * From now on every click stops at the window, before the screen's handlers, and leaves the name of the
 * control it reached (the innermost one around its target) for `takeClicks`. What focus does still happens.
 */
export function catchClicks(): void {
  window.addEventListener(
    'click',
    (event) => {
      event.stopImmediatePropagation();
      event.preventDefault();
      const around = namedControls().filter((control) => event.target instanceof Node && control.element.contains(event.target));
      const innermost = around.find((control) => !around.some((other) => other !== control && control.element.contains(other.element)));
      caught.push(innermost?.name ?? 'nothing');
    },
    true,
  );
}

/** The clicks caught since the last call. */
export function takeClicks(): string[] {
  return caught.splice(0);
}

declare global {
  interface Window {
    pageProbes: {
      drawn: typeof drawn;
      focusState: typeof focusState;
      layoutState: typeof layoutState;
      controlCentre: typeof controlCentre;
      catchClicks: typeof catchClicks;
      takeClicks: typeof takeClicks;
    };
  }
}

/** Puts the probes where a test's `page.evaluate` finds them. */
export function installPageProbes(): void {
  window.pageProbes = { drawn, focusState, layoutState, controlCentre, catchClicks, takeClicks };
}
