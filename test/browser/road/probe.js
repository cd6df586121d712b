// Loaded before the app's module in the road's builds: records, in the page, what the tests read back in any
// engine, including those whose drivers report no console or page errors.
(() => {
  const probe = {
    errors: [],
    /** performance.now() of each page view inserted, and of each move of one. */
    opened: [],
    moves: [],
    /** performance.now() of each screen put on the screen stack. */
    screens: [],
    resizes: [],
    /** performance.now() of each time the progress indicator came into the document or left it. */
    indicator: [],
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
  const seen = new WeakSet();
  new MutationObserver((records) => {
    const present = document.querySelector('.progress-indicator') !== null;
    if ((probe.indicator.at(-1)?.present ?? false) !== present)
      probe.indicator.push({ at: performance.now(), present });
    for (const record of records) {
      if (record.type === 'attributes' && record.target instanceof HTMLIFrameElement && seen.has(record.target)) {
        const rect = record.target.style.cssText;
        if (probe.moves.at(-1)?.rect !== rect) probe.moves.push({ at: performance.now(), rect });
      }
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement && (node.matches('.screen-page') || node.querySelector('.screen-page')))
          probe.screens.push(performance.now());
        if (node instanceof HTMLIFrameElement) {
          seen.add(node);
          probe.opened.push({ at: performance.now(), src: node.src });
        }
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
})();
