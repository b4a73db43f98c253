import { afterNextFrame } from '../kit/afterNextFrame';
import { type HomeController, NO_CODE } from '../screens/home/HomeController';
import { currentRoute } from '../kit/navigation';
import { isLandscapeWindow } from '../ui/windowShape';
import { type HeldKeys, holdKeys } from './heldKeys';

const TEMPLATE_ID = 'first-frame';

/**
 * How long start-up waits for the splash's check to lead to home, and for home's code, before it runs the window's
 * drawing code anyway, to draw the splash (or home without its code) itself: a slow look-up or service is not met
 * with a page that shows nothing.
 */
const HOME_WAIT_MS = 300;
const FIRST_FRAME_WAIT_MS = 1000;

/** How long the keys pressed over the frame wait for the window to draw; after that they are dropped. */
const FIRST_DRAW_WAIT_MS = 10_000;

/** What start-up does with home's first frame, and with the keys pressed over it. */
export interface FirstFrame {
  /** Resolves once the frame with the code has been drawn, or once it will not be: then the window's drawing code may run. */
  settled: Promise<void>;
  /** The window is about to draw: the frame takes no more code changes. */
  stop(): void;
  /** The window has drawn: the keys pressed over the frame go to it now, in order. */
  handOver(): void;
}

const NO_FRAME: FirstFrame = { settled: Promise.resolve(), stop() {}, handOver() {} };

/** The build's copy of the frame, when this window would show it. */
export function firstFrameTemplate(): HTMLTemplateElement | undefined {
  const template = document.getElementById(TEMPLATE_ID);
  return template instanceof HTMLTemplateElement && isLandscapeWindow() ? template : undefined;
}

/** The frame with its code's element; the focused button is drawn as the window draws it, and takes no focus itself. */
function frameOf(template: HTMLTemplateElement): { content: DocumentFragment; codeText: HTMLElement } | undefined {
  const content = template.content.cloneNode(true) as DocumentFragment;
  const codeText = content.querySelector<HTMLElement>('[data-testid="device-code"]');
  if (!codeText) return undefined;
  const focused = content.querySelector('[autofocus]');
  focused?.removeAttribute('autofocus');
  focused?.classList.add('Mui-focusVisible');
  return { content, codeText };
}

/**
 * On a TV, home's code is on screen before the window's drawing code (React and the toolkit) has run: once home is
 * entered, start-up shows the build's copy of home's first frame, the code filled in as it comes, and only once the
 * code is there runs the window's code, which on a TV box's processor holds the page for a while. The frame answers
 * nothing: keys pressed over it are held and given to the window once it has drawn home (dropped if it has moved on
 * to another screen by then). A portrait window, a page built without the copy, or a start that stays on the splash
 * draws with the window alone.
 */
export function showFirstFrame(root: HTMLElement, home: Promise<HomeController | undefined>, ready: Promise<unknown>): FirstFrame {
  const template = firstFrameTemplate();
  if (!template) return NO_FRAME;
  let settle = () => {};
  const settled = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const deadline = setTimeout(settle, FIRST_FRAME_WAIT_MS);
  let stopped = false;
  let keys: HeldKeys | undefined;
  const watching: (() => void)[] = [];

  const show = (controller: HomeController) => {
    const frame = isLandscapeWindow() ? frameOf(template) : undefined;
    if (!frame) return;
    const draw = () => {
      frame.codeText.textContent = controller.deviceCode.value;
    };
    draw();
    document.head.append(...frame.content.querySelectorAll('style'));
    // The window's drawing replaces these; the root itself stays open to it.
    for (const element of frame.content.children) (element as HTMLElement).inert = true;
    root.replaceChildren(frame.content);
    // Styled and laid out now, while the code is on its way, rather than in the frame the code is drawn in.
    root.getBoundingClientRect();
    keys = holdKeys();
    watching.push(controller.deviceCode.subscribe(draw));
  };

  const homeInTime = Promise.race([home, new Promise<undefined>((late) => setTimeout(late, HOME_WAIT_MS, undefined))]);
  void Promise.all([homeInTime, ready]).then(([controller]) => {
    if (stopped || !controller) {
      settle();
      return;
    }
    // Drawn while the code is still on its way, so that its coming changes one text and no more.
    show(controller);
    if (!keys) {
      settle();
      return;
    }
    // The window's code runs once the frame with the code has been drawn, not between the two.
    const codeDrawn = () => watching.push(afterNextFrame(settle));
    if (controller.deviceCode.value !== NO_CODE) {
      codeDrawn();
      return;
    }
    const stopWaiting = controller.deviceCode.subscribe(() => {
      stopWaiting();
      codeDrawn();
    });
    watching.push(stopWaiting);
  });

  return {
    settled,
    stop() {
      stopped = true;
      clearTimeout(deadline);
      settle();
      for (const unwatch of watching.splice(0)) unwatch();
      // A window that fails to draw must not leave the keys held for good.
      const held = keys;
      if (held) setTimeout(() => held.release(false), FIRST_DRAW_WAIT_MS);
    },
    handOver() {
      keys?.release(currentRoute() === '/home');
      keys = undefined;
    },
  };
}
