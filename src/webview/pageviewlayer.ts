import type { FrameAttributes } from './frameattributes';
import type { Rect } from './pageviewhost';
import type { PageViewSettings } from './pageviewsettings';
import './webview.css';

/** Whether the frame still holds the empty document it was made with, before the page's own has come in. */
function holdsInitialDocument(frame: HTMLIFrameElement): boolean {
  try {
    const document = frame.contentDocument;
    return document !== null && document.URL === 'about:blank';
  } catch {
    return false;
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
  #watchingCover = 0;

  constructor(private readonly shown: () => void) {
    this.#layer = document.createElement('div');
    this.#layer.className = 'page-view-layer';
    document.body.appendChild(this.#layer);
  }

  /** Whether a frame is made, shown or held back. */
  get hasFrame(): boolean {
    return this.#frame !== null;
  }

  /** Makes the frame over `rect`, loading `address`; `show` puts it in the layer, now or later. */
  make(rect: Rect, address: string, attributes: FrameAttributes, settings: PageViewSettings): void {
    const frame = document.createElement('iframe');
    frame.className = 'page-view';
    // Named for assistive technology after the app, whose site it shows.
    frame.title = document.title;
    frame.setAttribute('sandbox', attributes.sandbox.join(' '));
    frame.setAttribute('allow', attributes.allow);
    if (!settings.scrollBars) frame.setAttribute('scrolling', 'no');
    if (settings.openHidden) frame.style.visibility = 'hidden';
    place(frame, rect);
    frame.src = address;
    this.#frame = frame;
  }

  /** Puts the frame in the layer, where it starts loading. */
  show(): void {
    const frame = this.#frame;
    if (!frame || frame.isConnected) return;
    this.#layer.appendChild(frame);
    this.#watchCover(frame);
  }

  move(rect: Rect): void {
    if (this.#frame) place(this.#frame, rect);
  }

  remove(): void {
    this.#frame?.remove();
    this.#frame = null;
    cancelAnimationFrame(this.#watchingCover);
  }

  /**
   * Covers the area from the moment a document of the page's is in the frame: the site's page or the engine's
   * own error page, whatever it shows. Until then the frame holds its initial empty document, which this
   * document can reach; the page's own, from another origin, it cannot. Nothing here reads the page's loading.
   */
  #watchCover(frame: HTMLIFrameElement): void {
    const check = () => {
      if (this.#frame !== frame) return;
      if (!holdsInitialDocument(frame)) {
        frame.classList.add('shown');
        this.shown();
        return;
      }
      this.#watchingCover = requestAnimationFrame(check);
    };
    this.#watchingCover = requestAnimationFrame(check);
  }
}
