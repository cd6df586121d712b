import type { FrameAttributes } from './frameattributes';
import type { Rect } from './pageviewhost';
import './webview.css';

/**
 * Gives the frame the attributes its settings ask for, changing only those that differ: a frame in the document
 * takes up its policy anew at each change, which costs the opening of a page view time.
 */
function configure(frame: HTMLIFrameElement, attributes: FrameAttributes): void {
  const wanted: [string, string | null][] = [
    ['sandbox', attributes.sandbox.join(' ')],
    ['allow', attributes.allow],
    ['scrolling', attributes.scrolling],
  ];
  for (const [name, value] of wanted) {
    if (frame.getAttribute(name) === value) continue;
    if (value === null) frame.removeAttribute(name);
    else frame.setAttribute(name, value);
  }
}

function place(frame: HTMLIFrameElement, rect: Rect): void {
  frame.style.left = `${rect.left}px`;
  frame.style.top = `${rect.top}px`;
  frame.style.width = `${rect.width}px`;
  frame.style.height = `${rect.height}px`;
}

/**
 * A layer of its own above the application's view, outside the view tree, so that no rebuild can detach or reload
 * the page view, and the one iframe in it.
 */
export class PageViewLayer {
  readonly #layer: HTMLElement;
  #frame: HTMLIFrameElement | null = null;
  /** The address the frame loads once it is shown; null once it has been given it. */
  #address: string | null = null;
  /** A blank frame made ahead, out of sight, for the next page view to load in. */
  #ahead: HTMLIFrameElement | null = null;
  /** Stops the watch for the page's document, if one is on. */
  #stopWatch: (() => void) | null = null;

  constructor(
    private readonly shown: () => void,
    private readonly loaded: () => void,
  ) {
    this.#layer = document.createElement('div');
    this.#layer.className = 'page-view-layer';
    // Focusable by script alone, so that the focus can leave the page view without going anywhere a user sees.
    this.#layer.tabIndex = -1;
    document.body.appendChild(this.#layer);
  }

  /**
   * Takes the focus from the page view into this document, so that the user's next tap in it moves the focus
   * back, which this document hears (its window's blur): a tap inside a frame of another origin tells it nothing
   * else.
   */
  takeFocus(): void {
    if (this.#frame) this.#layer.focus({ preventScroll: true });
  }

  /** Whether a frame is made, shown or held back. */
  get hasFrame(): boolean {
    return this.#frame !== null;
  }

  /**
   * Makes a blank frame ahead of the next page view, hidden in the layer, with the attributes of the settings it
   * is expected to open with. Making a frame is the costliest step of opening a page view, and the page's request
   * leaves only once it is done: done ahead, opening only gives the frame its address.
   */
  prepare(attributes: FrameAttributes): void {
    if (this.#ahead || this.#frame) return;
    const frame = document.createElement('iframe');
    configure(frame, attributes);
    frame.className = 'page-view-ahead';
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    this.#layer.appendChild(frame);
    this.#ahead = frame;
  }

  /** Makes the frame over `rect` for `address`, or takes the one made ahead; `show` loads it, now or later. */
  make(rect: Rect, address: string, attributes: FrameAttributes): void {
    const frame = this.#ahead ?? document.createElement('iframe');
    this.#ahead = null;
    // A frame made ahead stays out of sight until it is given its page.
    frame.className = frame.isConnected ? 'page-view page-view-ahead' : 'page-view';
    // Named for assistive technology after the app, whose site it shows.
    frame.title = document.title;
    configure(frame, attributes);
    if (attributes.hidden) frame.style.visibility = 'hidden';
    place(frame, rect);
    this.#address = address;
    this.#frame = frame;
  }

  /**
   * Gives the frame its address, in the layer, where it starts loading. `afresh`: the joint history was traversed
   * while the frame waited, and a frame that was in the document then is put in anew, as Firefox adds no entry
   * for the later navigations of a frame that lived through such a traversal.
   */
  show({ afresh = false }: { afresh?: boolean } = {}): void {
    const frame = this.#frame;
    const address = this.#address;
    if (!frame || address === null) return;
    this.#address = null;
    if (afresh) frame.remove();
    const blank = frame.isConnected ? frame.contentWindow : null;
    frame.removeAttribute('aria-hidden');
    frame.removeAttribute('tabindex');
    frame.classList.remove('page-view-ahead');
    if (!blank) {
      frame.src = address;
      this.#layer.appendChild(frame);
    } else {
      // The page replaces the empty document: WebKit would keep that as a history entry beneath a new src.
      blank.location.replace(address);
    }
    // The page's load, or the engine's error page's: the one thing that waits for it is what may take the link
    // after it (the app's own files, kept on the phone).
    frame.addEventListener('load', () => this.loaded(), { once: true });
    this.#watchCover(frame);
  }

  move(rect: Rect): void {
    if (this.#frame) place(this.#frame, rect);
  }

  remove(): void {
    this.#frame?.remove();
    this.#frame = null;
    this.#address = null;
    this.#stopWatch?.();
    this.#stopWatch = null;
  }

  /**
   * Covers the area from the moment a document of the page's is in the frame: the site's page or the engine's
   * own error page, whatever it shows. Until then the frame holds its initial empty document, which this
   * document can reach, and which goes (its `pagehide`) as the next document takes its place; nothing is done
   * meanwhile, frame by frame or otherwise. Nothing here waits for the page's loading.
   */
  #watchCover(frame: HTMLIFrameElement): void {
    // A frame sandboxed to an opaque origin keeps even its empty document out of reach: it is covered at once.
    const initial = frame.contentDocument ? frame.contentWindow : null;
    const covered = () => {
      this.#stopWatch = null;
      if (this.#frame !== frame) return;
      frame.classList.add('shown');
      this.shown();
    };
    if (!initial) return covered();
    initial.addEventListener('pagehide', covered, { once: true });
    this.#stopWatch = () => initial.removeEventListener('pagehide', covered);
  }
}
