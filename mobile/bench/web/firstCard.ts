// Runs inside the page, installed before any of its scripts: from the first
// frame on, looks once a frame for the element that marks the first screen as
// drawn and records the moment (ms since the navigation began) in
// window.__firstSeen. Watching from inside the page keeps the browser driver's
// polling out of the figures.

export type Target = { kind: 'setCard' } | { kind: 'text'; text: string };

export function watchForFirstScreen(target: Target): void {
  const page = window as unknown as { __firstSeen?: number };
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
      page.__firstSeen = performance.now();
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
