import { Component, createRef, render, type ComponentChildren } from 'preact';
import { CurrentScreen, type ScreenContext, type ScreenDescription } from './screen';
import { ScreenStack, type RouteBuilder, type ScreenEntry } from './screenstack';
import { ShellEnvironment, type Environment } from './environment';
import { cssColor, frameBackgroundOf, themeInEffect, type Theme, type ThemeMode } from './theme';
import { launchScreenShownAt, removeLaunchScreen } from '../launch';
import { browserWindowMetrics, type WindowMetricsSource } from './windowmetrics';
import './toolkit.css';

/** Everything a shell is set up from. What it does not list is the toolkit's default. */
export interface ShellDescription {
  /** What the operating system shows for the running application. */
  readonly title: string;
  readonly theme: Theme;
  readonly darkTheme?: Theme;
  readonly themeMode: ThemeMode;
  /** BCP 47 tags; the first is the document's language. */
  readonly supportedLocales: readonly string[];
  /** Shown first; it is given directly and has no route name. */
  readonly initialScreen: ScreenDescription;
  readonly routes: Readonly<Record<string, RouteBuilder>>;
}

/** The root object handed to the toolkit: it describes the shell. */
export interface ApplicationRoot {
  build(context: ScreenContext): ShellDescription;
}

/** Where and on what an application runs; the browser's window by default. */
export interface RunOptions {
  readonly container?: HTMLElement;
  readonly metrics?: WindowMetricsSource;
}

/** A running application, for the host that started it. */
export interface RunningApplication {
  readonly screenStack: ScreenStack;
  /** Rebuilds every screen, as a change of the window would. */
  rebuild(): void;
  /** Takes every screen down and empties the container. */
  stop(): void;
}

/**
 * Makes `root` the root of the window's view: builds its shell, shows the initial screen and from then on
 * rebuilds on the event loop whenever the screen stack or the window metrics change.
 */
export function runApplication(root: ApplicationRoot, options: RunOptions = {}): RunningApplication {
  const container = options.container ?? document.getElementById('root') ?? document.body;
  const metrics = options.metrics ?? browserWindowMetrics();
  const stack = new ScreenStack();
  const shell = root.build(stack.shellContext);
  const darkScheme = window.matchMedia?.('(prefers-color-scheme: dark)');
  const theme = themeInEffect(shell.theme, shell.darkTheme, shell.themeMode, darkScheme?.matches ?? false);
  applyToDocument(shell, theme, container);
  // The page's launch screen showed the initial screen's first frame already: its timers count from then.
  stack.start(shell.initialScreen, shell.routes, launchScreenShownAt());

  const view = createRef<ShellView>();
  render(<ShellView ref={view} theme={theme} stack={stack} metrics={metrics} />, container);
  removeLaunchScreen();

  return {
    screenStack: stack,
    rebuild: () => view.current?.forceUpdate(),
    stop: () => {
      stack.clear();
      render(null, container);
    },
  };
}

/** Gives the document what the operating system and the browser read: title, colours, language. */
function applyToDocument(shell: ShellDescription, theme: Theme, container: HTMLElement): void {
  document.title = shell.title;
  const language = shell.supportedLocales[0];
  if (language) document.documentElement.lang = language;
  setMeta('theme-color', cssColor(theme.primaryColor));
  setMeta('color-scheme', theme.brightness);
  container.style.setProperty('--theme-primary', cssColor(theme.primaryColor));
  container.style.setProperty('--frame-background', frameBackgroundOf(theme));
}

function setMeta(name: string, content: string): void {
  let meta = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.appendChild(meta);
  }
  meta.content = content;
}

interface ShellViewProps {
  theme: Theme;
  stack: ScreenStack;
  metrics: WindowMetricsSource;
}

/** The shell's view: the environment for everything below, and the screen stack. */
class ShellView extends Component<ShellViewProps, { environment: Environment }> {
  #unsubscribe: (() => void)[] = [];

  constructor(props: ShellViewProps) {
    super(props);
    this.state = { environment: { theme: props.theme, metrics: props.metrics.current() } };
  }

  override componentDidMount(): void {
    const { theme, stack, metrics } = this.props;
    this.#unsubscribe.push(
      metrics.subscribe(() => this.setState({ environment: { theme, metrics: metrics.current() } })),
      stack.onChange(() => this.forceUpdate()),
    );
  }

  override componentWillUnmount(): void {
    for (const stop of this.#unsubscribe) stop();
  }

  render() {
    const screens = this.props.stack.screens;
    return (
      <ShellEnvironment.Provider value={this.state.environment}>
        <div class="screen-stack">
          {screens.map((entry, index) => (
            <ScreenPage key={entry.id} entry={entry} covered={index < screens.length - 1} />
          ))}
        </div>
      </ShellEnvironment.Provider>
    );
  }
}

interface ScreenPageProps {
  entry: ScreenEntry;
  covered: boolean;
}

/** One full-screen page of the stack: builds its screen's state on every render while the screen is in the view. */
function ScreenPage({ entry, covered }: ScreenPageProps): ComponentChildren {
  // A screen that has left the stack is gone from the next render; it is not built again meanwhile.
  const view = entry.context.alive ? entry.state.build(entry.context) : null;
  return (
    <div class={entry.transition ? 'screen-page entering' : 'screen-page'} inert={covered} aria-hidden={covered}>
      <CurrentScreen.Provider value={entry.context}>{view}</CurrentScreen.Provider>
    </div>
  );
}
