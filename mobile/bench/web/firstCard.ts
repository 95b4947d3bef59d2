// Runs inside the page, installed before any of its scripts: from the first
// frame on, looks once a frame for the element that marks the first screen as
// drawn, and reports the moment (ms since the navigation began) as a console
// message, FIRST_SEEN_MESSAGE and the figure. Watching from inside the page
// and answering through the console keeps the browser driver out of the
// figures: waiting for a value in the page would have the driver evaluate its
// own helper script there, about 10 ms of work in the middle of the app's
// first render.

/** The start of the console message that carries the moment. */
export const FIRST_SEEN_MESSAGE = 'first-screen-seen';

export type Target = { kind: 'setCard' } | { kind: 'text'; text: string };

export function watchForFirstScreen(target: Target): void {
  // A set card's label is "title, stage, start"; the header's and the view toggles' have no commas.
  const SET_CARD_LABEL = /, .+, /;

  const shown = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= window.innerHeight) return false;
    return getComputedStyle(element).visibility !== 'hidden';
  };

  const found = (): boolean => {
    if (target.kind === 'setCard') {
      for (const element of document.querySelectorAll('[role="button"][aria-label]')) {
        if (SET_CARD_LABEL.test(element.getAttribute('aria-label') ?? '') && shown(element)) return true;
      }
      return false;
    }
    const body = document.body;
    if (!body) return false;
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent === target.text && node.parentElement && shown(node.parentElement)) return true;
    }
    return false;
  };

  const frame = () => {
    if (found()) {
      // The message's text is repeated here: the function runs in the page, apart from this module.
      console.info(`first-screen-seen ${performance.now()}`);
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Runs inside the page before its scripts: moves the page's Date to the given
 * moment and lets it run on from there. Both apps get it. (Playwright's own
 * clock costs more than a blank app's whole first screen.)
 */
export function shiftClock(moment: number): void {
  const Real = Date;
  const offset = moment - Real.now();
  function Shifted(this: unknown, ...args: unknown[]) {
    if (!new.target) return new Real(Real.now() + offset).toString();
    return args.length > 0
      ? new (Real as unknown as new (...values: unknown[]) => Date)(...args)
      : new Real(Real.now() + offset);
  }
  Shifted.prototype = Real.prototype;
  Shifted.now = () => Real.now() + offset;
  Shifted.parse = Real.parse;
  Shifted.UTC = Real.UTC;
  (window as unknown as { Date: unknown }).Date = Shifted;
}
