// Loaded before the app's module in the road's builds: records, in the page, what the tests read back in any
// engine, including those whose drivers report no console or page errors.
(() => {
  const probe = {
    errors: [],
    /** performance.now() of each page view given its address in the document, and of each move of one. */
    opened: [],
    moves: [],
    /** performance.now() of each screen put on the screen stack. */
    screens: [],
    resizes: [],
    /** performance.now() of each time the progress indicator came into the document or left it. */
    indicator: [],
    /** How many frames the app's code has asked to run in: work it does frame by frame. */
    animationFrames: 0,
    /** Where the test site's page in the page view last said it was, and its named elements' places. */
    pageView: null,
    /** How many times this tab has started the app's document. */
    starts: Number(sessionStorage.getItem('veltrox-probe-starts') ?? '0') + 1,
  };
  sessionStorage.setItem('veltrox-probe-starts', String(probe.starts));
  window.veltroxProbe = probe;
  addEventListener('error', (event) => probe.errors.push(`uncaught: ${event.message}`));
  addEventListener('unhandledrejection', (event) => probe.errors.push(`unhandled rejection: ${event.reason}`));
  const consoleError = console.error;
  console.error = (...args) => {
    probe.errors.push(`console: ${args.join(' ')}`);
    consoleError.apply(console, args);
  };
  addEventListener('resize', () => probe.resizes.push(performance.now()));
  addEventListener('message', (event) => {
    if (event.data && event.data.veltroxTestPage) probe.pageView = event.data.veltroxTestPage;
  });
  const requestFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => (probe.animationFrames++, requestFrame(callback));
  /** Each page view's rectangle, as it was opened or last moved. */
  const placed = new WeakMap();
  new MutationObserver((records) => {
    const present = document.querySelector('.progress-indicator') !== null;
    if ((probe.indicator.at(-1)?.present ?? false) !== present)
      probe.indicator.push({ at: performance.now(), present });
    for (const record of records) {
      // A frame counts once it is given its page: inserted with its address, or made ahead and then put in place.
      const open = (frame) => {
        if (placed.has(frame) || !frame.matches('[src], .page-view:not(.page-view-ahead)')) return;
        placed.set(frame, frame.style.cssText);
        probe.opened.push({ at: performance.now() });
      };
      const frame = record.target;
      if (record.type === 'attributes' && frame instanceof HTMLIFrameElement) {
        if (record.attributeName !== 'style') open(frame);
        else if (placed.has(frame) && placed.get(frame) !== frame.style.cssText) {
          placed.set(frame, frame.style.cssText);
          probe.moves.push({ at: performance.now(), rect: frame.style.cssText });
        }
      }
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement && (node.matches('.screen-page') || node.querySelector('.screen-page')))
          probe.screens.push(performance.now());
        if (node instanceof HTMLIFrameElement) open(node);
      }
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'src', 'class'],
  });
})();
