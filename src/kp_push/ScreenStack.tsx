import {
  Component,
  type ComponentType,
  type ErrorInfo,
  memo,
  type ReactNode,
  Suspense,
  useMemo,
} from 'react';
import { KPLog } from '../kp_log/KPLog';
import { useNotifier } from '../kp_utils/useNotifier';
import { ScreenLoadError, screenLoadFailedText } from './lazyScreen';
import { type NavigationStack, navigationStack, type StackEntry } from './NavigationStack';
import { type RouteArgs, ScreenContext } from './RouteContext';
import './ScreenStack.css';

/** One route of the stack: the screen drawn for `path`, and an optional check of its parameters. */
export interface ScreenRoute {
  path: string;
  name: string;
  component: ComponentType<any>;
  /** A developer text when a required parameter is missing; null when the screen can be built. */
  check?: (args: RouteArgs) => string | null;
}

interface ScreenStackProps {
  routes: readonly ScreenRoute[];
  stack?: NavigationStack;
}

/** Draws every screen of the stack; the top one covers the others, which stay mounted with their state. */
export function ScreenStack({ routes, stack = navigationStack }: ScreenStackProps) {
  useNotifier(stack);
  const byPath = useMemo(() => new Map(routes.map((r) => [r.path, r])), [routes]);
  const entries = stack.entries;
  return (
    <div className="kp-screen-stack">
      {entries.map((entry, i) => (
        <Screen
          key={entry.id}
          entry={entry}
          route={byPath.get(entry.path)}
          isTop={i === entries.length - 1}
          stack={stack}
        />
      ))}
    </div>
  );
}

interface ScreenProps {
  entry: StackEntry;
  route: ScreenRoute | undefined;
  isTop: boolean;
  stack: NavigationStack;
}

const Screen = memo(function Screen({ entry, route, isTop, stack }: ScreenProps) {
  const info = useMemo(() => ({ entry, isTop }), [entry, isTop]);
  return (
    <div
      className="kp-screen"
      style={{ zIndex: entry.index }}
      data-path={entry.path}
      data-covered={isTop ? undefined : ''}
      data-entering={entry.index > 0 ? '' : undefined}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
    >
      <ScreenContext.Provider value={info}>
        <ScreenBody entry={entry} route={route} stack={stack} />
      </ScreenContext.Provider>
    </div>
  );
});

function ScreenBody({ entry, route, stack }: Omit<ScreenProps, 'isTop'>) {
  if (!route) return <RouteError text={`没有这个页面：${entry.path}`} stack={stack} />;
  const problem = route.check?.({ query: entry.query, extra: entry.extra }) ?? null;
  if (problem) return <RouteError text={problem} stack={stack} />;
  const Page = route.component;
  return (
    <ScreenErrorBoundary stack={stack}>
      <Suspense fallback={<div className="kp-screen-fallback" />}>
        <Page query={entry.query} extra={entry.extra} />
      </Suspense>
    </ScreenErrorBoundary>
  );
}

/** What a screen that cannot be built shows instead: the text, a way back, and "重试" when it may work later. */
function RouteError({
  text,
  stack,
  onRetry,
}: {
  text: string;
  stack: NavigationStack;
  onRetry?: () => void;
}) {
  return (
    <div className="kp-route-error">
      {stack.canGoBack() && (
        <button
          type="button"
          className="kp-route-error-back"
          aria-label="返回"
          onClick={() => stack.pop(undefined)}
        >
          ‹
        </button>
      )}
      <p role="alert">{text}</p>
      {onRetry && (
        <button type="button" className="kp-route-error-retry" onClick={onRetry}>
          重试
        </button>
      )}
    </div>
  );
}

interface BoundaryState {
  error: Error | null;
}

/** A screen that fails to load or to draw shows its error instead of taking the whole app down. */
class ScreenErrorBoundary extends Component<{ stack: NavigationStack; children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    KPLog.w(
      `screen failed: ${error instanceof Error ? error.message : String(error)}${info.componentStack ?? ''}`,
    );
  }

  override render() {
    const { error } = this.state;
    if (error instanceof ScreenLoadError) {
      // Drawing the children again starts a new download.
      return (
        <RouteError
          text={screenLoadFailedText}
          stack={this.props.stack}
          onRetry={() => this.setState({ error: null })}
        />
      );
    }
    if (error) return <RouteError text={error.message} stack={this.props.stack} />;
    return this.props.children;
  }
}
