import { Component, createRef } from 'preact';
import {
  CurrentScreen,
  ProgressIndicator,
  startIdleTask,
  startOneShotTimer,
  type OneShotTimer,
  type ScreenContext,
} from '../toolkit';
import { sameRect, type PageViewHost, type Rect } from './pageviewhost';
import { pageViewSettingsOf, type PageViewSettings } from './pageviewsettings';
import { connectBrowserPageViewHost } from './browserhost';
import './webview.css';

/** How long the area's rectangle must stay unchanged before the page view follows it. */
export const settleDelayMs = 250;

export interface WebViewProps {
  /** The address to load; only the first opening reads it. None: nothing is opened. */
  address: string | undefined;
  settings?: Partial<PageViewSettings>;
  /** Connects to the page view host; the browser's own by default. */
  connectHost?: () => PageViewHost;
}

interface WebViewState {
  pageShown: boolean;
}

/**
 * Shows a web page over the area it reserves in the layout. The page view itself lives with the host, outside the
 * view tree, so rebuilding the screen never reloads the page; this component only tells the host where the area is.
 * Until a document of the page is in the page view, a progress indicator shows beneath; from then on it is gone,
 * so that while the page view waits to follow a grown area, the area's background shows beside the page, not a
 * spinner that would say the page has not come.
 */
export class WebView extends Component<WebViewProps, WebViewState> {
  static override contextType = CurrentScreen;
  declare context: ScreenContext | null;

  readonly #host: PageViewHost;
  readonly #area = createRef<HTMLDivElement>();
  #mounted = false;
  /** The rectangle the page view was last opened or moved over; null while none is open. */
  #placed: Rect | null = null;
  #pending: { rect: Rect; timer: OneShotTimer } | null = null;
  #stops: (() => void)[] = [];

  constructor(props: WebViewProps) {
    super(props);
    this.state = { pageShown: false };
    this.#host = (props.connectHost ?? connectBrowserPageViewHost)();
    this.#host.close();
  }

  override componentDidMount(): void {
    this.#mounted = true;
    const area = this.#area.current as HTMLDivElement;
    const follow = () => this.#follow();
    const observer = new ResizeObserver(follow);
    observer.observe(area);
    window.addEventListener('resize', follow);
    window.visualViewport?.addEventListener('resize', follow);
    this.#stops.push(
      this.#host.onBackRequest(() => this.#goBack()),
      this.#host.onPageShown(() => this.#pageShown()),
      () => observer.disconnect(),
      () => window.removeEventListener('resize', follow),
      () => window.visualViewport?.removeEventListener('resize', follow),
    );
    this.#open();
  }

  override componentDidUpdate(previousProps: WebViewProps): void {
    // A rebuild of the screen may have moved the area; a change of this component's own state moves nothing.
    if (previousProps !== this.props) this.#follow();
  }

  override componentWillUnmount(): void {
    this.#mounted = false;
    for (const stop of this.#stops) stop();
    this.#stops = [];
    this.#close();
    this.#host.release();
  }

  render() {
    return (
      <div class="web-view" ref={this.#area}>
        {this.state.pageShown ? null : <ProgressIndicator />}
      </div>
    );
  }

  /**
   * The page covers the indicator from now on: it goes once the thread is free, so that the page's first frame,
   * whose parsing and painting share this thread, does not wait for this component's.
   */
  #pageShown(): void {
    const task = startIdleTask(() => this.setState({ pageShown: true }));
    this.#stops.push(() => task.cancel());
  }

  /** Opens the page view over the area as it is laid out at the first frame. */
  #open(): void {
    const { address, settings } = this.props;
    if (address === undefined) return;
    this.#placed = this.#measure();
    this.#host.open(this.#placed, address, pageViewSettingsOf(settings));
  }

  /**
   * Follows a change of the area once it has settled, so that a rotation or a keyboard moves the page view once,
   * to where it ends, rather than through every step in between.
   */
  #follow(): void {
    if (!this.#placed || !this.#mounted) return;
    const rect = this.#measure();
    if (this.#pending && sameRect(this.#pending.rect, rect)) return;
    this.#pending?.timer.cancel();
    this.#pending = null;
    if (sameRect(this.#placed, rect)) return;
    const timer = startOneShotTimer(settleDelayMs, () => {
      this.#pending = null;
      this.#placed = rect;
      this.#host.move(rect);
    });
    this.#pending = { rect, timer };
  }

  /** A back request from the page: pop this screen only when the screen stack says it may be popped. */
  #goBack(): void {
    const screen = this.context;
    if (!this.#mounted || !screen?.alive) return;
    const stack = screen.screenStack;
    if (!stack.mayPopTop()) return;
    if (stack.isTop(screen)) this.#close();
    stack.pop();
  }

  /** Closes the page view this component opened, once, with any move still waiting. */
  #close(): void {
    this.#pending?.timer.cancel();
    this.#pending = null;
    if (!this.#placed) return;
    this.#placed = null;
    this.#host.close();
  }

  #measure(): Rect {
    const { left, top, width, height } = (this.#area.current as HTMLDivElement).getBoundingClientRect();
    return { left, top, width, height };
  }
}
