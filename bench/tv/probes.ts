// Scripts run inside the window's page, as plain JavaScript (the page must not see the bundler's helpers). They
// report to the benchmark through the binding `quorixBenchReport`, one JSON text each. Times are the page's own
// `performance.now()`, from the start of its navigation; a frame counts once the rendering work after its
// animation-frame callbacks is done (a message posted from the callback runs after it).

/** Calls `done` with the page's time once the frame being rendered now has been drawn. */
const AFTER_FRAME = `
  const afterFrame = (done) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(0);
  });`;

const REPORT = `const report = (value) => window.quorixBenchReport?.(JSON.stringify(value));`;

/**
 * Reports `{ codeShown, answering }` once both are known: the time of the first drawn frame that holds a device
 * code, and of the first in which the window takes input. Home's first frame, which start-up shows while the
 * window's drawing code loads, holds the code but answers nothing (it is inert).
 */
export const CODE_PROBE = `(() => {
  ${AFTER_FRAME}
  ${REPORT}
  const hasCode = () => /^[A-Z2-9]{5}$/.test(document.querySelector('[data-testid="device-code"]')?.textContent ?? '');
  const answers = () => {
    const screen = document.querySelector('[data-route]');
    return screen !== null && screen.closest('[inert]') === null;
  };
  const times = {};
  const seen = new Set();
  const note = (name, holds) => {
    if (seen.has(name) || !holds()) return;
    seen.add(name);
    afterFrame((time) => {
      times[name] = time;
      if (times.codeShown === undefined || times.answering === undefined) return;
      observer.disconnect();
      report(times);
    });
  };
  const observer = new MutationObserver(() => {
    note('codeShown', hasCode);
    note('answering', answers);
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})()`;

/** A blank page that reports `{ firstFrame }`, the time of its first drawn frame. */
export const BLANK_PAGE = `<!doctype html><title>blank</title><script>(() => {
  ${AFTER_FRAME}
  ${REPORT}
  afterFrame((time) => report({ firstFrame: time }));
})()</script>`;

/**
 * A page whose one module script, a file of its own, writes a line and reports `{ firstFrame }`, the time of the
 * first frame drawn after it ran: what the browser itself takes before any page's script can draw.
 */
export const SCRIPT_PAGE = `<!doctype html><title>script</title><script type="module" src="./script.js"></script>`;
export const SCRIPT_PAGE_MODULE = `${AFTER_FRAME}
${REPORT}
document.body.append('script');
afterFrame((time) => report({ firstFrame: time }));`;

/**
 * Reports `{ press }` for each arrow key pressed: the time from the key's event to the end of the first frame drawn
 * after the focus moved (null when the focus did not move within two seconds).
 */
export const PRESS_PROBE = `(() => {
  ${AFTER_FRAME}
  ${REPORT}
  addEventListener('keydown', (event) => {
    if (!event.key.startsWith('Arrow')) return;
    const from = document.activeElement;
    const pressed = event.timeStamp;
    const look = () => afterFrame((time) => {
      if (document.activeElement !== from) report({ press: time - pressed });
      else if (time - pressed > 2000) report({ press: null });
      else look();
    });
    look();
  }, true);
})()`;

/**
 * Stands in for the React developer tools' hook, which React calls after each commit even in a production build,
 * and notes in `window.quorixBench.renders` each component that rendered: a minified build has no component
 * names, so each is named by the first element it draws (tag, its toolkit class, its data attributes).
 */
export const RENDER_PROBE = `(() => {
  const state = (window.quorixBench ??= {});
  state.commits = 0;
  state.renders = [];
  const COMPONENTS = new Set([0, 1, 11, 14, 15]);
  const PERFORMED_WORK = 1;
  const firstElement = (fiber) => {
    for (let child = fiber.child; child; child = child.sibling) {
      if (child.tag === 5) return child.stateNode;
      const found = firstElement(child);
      if (found) return found;
    }
    return null;
  };
  const describe = (fiber) => {
    const element = firstElement(fiber);
    if (!element) return '(nothing drawn)';
    const toolkit = [...element.classList].find((name) => /^Mui[A-Za-z]+-root$/.test(name));
    const data = [...element.attributes].filter((a) => a.name.startsWith('data-') && a.name !== 'data-focus').map((a) => '[' + a.name + (a.value ? '=' + a.value : '') + ']').join('');
    return element.tagName.toLowerCase() + (toolkit ? '.' + toolkit : '') + data;
  };
  const walk = (fiber) => {
    for (let child = fiber.child; child; child = child.sibling) {
      const previous = child.alternate;
      if (COMPONENTS.has(child.tag) && (previous === null || (child.flags & PERFORMED_WORK) !== 0)) state.renders.push(describe(child));
      if (previous === null || child.child !== previous.child) walk(child);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(this.renderers.size + 1, renderer); return this.renderers.size; },
    onCommitFiberRoot(_id, root) { state.commits++; walk(root.current); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
})()`;

/**
 * A plain page of ten buttons whose arrow keys move the focus with a one-line handler and whose ring is drawn by
 * CSS alone: what a focus move costs the browser itself.
 */
export const BUTTONS_PAGE = `<!doctype html><title>buttons</title>
<style>button { display: block; width: 480px; height: 56px; margin: 4px; } button:focus-visible { outline: 4px solid #ffc107; box-shadow: 0 0 0 8px rgba(255, 193, 7, 0.35); }</style>
<body>${Array.from({ length: 10 }, (_, index) => `<button>${index + 1}</button>`).join('')}<script>
addEventListener('keydown', (event) => {
  const buttons = [...document.querySelectorAll('button')];
  const at = buttons.indexOf(document.activeElement);
  const step = { ArrowDown: 1, ArrowUp: -1 }[event.key];
  if (step) buttons[(at + step + buttons.length) % buttons.length].focus();
});
document.querySelector('button').focus();
</script>`;
