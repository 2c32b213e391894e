import { KPRoutePair } from './KPRoutePair';
import { type NavigationStack, navigationStack } from './NavigationStack';

export interface KPPushOptions {
  /** Query parameters; every value is sent as text. */
  param?: Record<string, unknown> | null;
  /** An object handed to the screen in memory, not in the path. */
  extra?: unknown;
}

export interface KPPopOptions {
  param?: Record<string, unknown>;
  extra?: unknown;
}

/** Query parameters as texts; absent values are left out. */
export function toQuery(param: Record<string, unknown> | null | undefined): Record<string, string> {
  const query: Record<string, string> = {};
  if (!param) return query;
  for (const [key, value] of Object.entries(param)) {
    if (value === undefined || value === null) continue;
    query[key] = typeof value === 'string' ? value : String(value);
  }
  return query;
}

function firstPair(result: unknown): KPRoutePair | undefined {
  return Array.isArray(result) && result.length > 0 && result[0] instanceof KPRoutePair
    ? result[0]
    : undefined;
}

/** Navigation by route path over the app's screen stack. */
export class KPRouteImpl {
  /** The paths pushed through the service, in order. */
  readonly pathHistory: string[] = [];
  private currentContext: unknown;
  private hasContext = false;

  constructor(private readonly stack: NavigationStack) {}

  get context(): unknown {
    if (!this.hasContext) throw new Error('KPRoute: context read before KPRoute.of(context)');
    return this.currentContext;
  }

  setContext(context: unknown): void {
    this.currentContext = context;
    this.hasContext = true;
  }

  /** Opens `path` on top of the current screen; settles with what that screen hands back when it closes. */
  push(path: string, options: KPPushOptions = {}): Promise<unknown> {
    const at = this.pathHistory.indexOf(path);
    if (at >= 0) this.pathHistory.length = at;
    const query = toQuery(options.param);
    this.pathHistory.push(path);
    return this.stack.push(path, query, options.extra);
  }

  /** Closes the top screen, handing back `[KPRoutePair(param, extra)]`; nothing closes on the first screen. */
  pop(options: KPPopOptions = {}): void {
    this.pathHistory.pop();
    if (!this.stack.canGoBack()) return;
    this.stack.pop([new KPRoutePair(options.param, options.extra)]);
  }

  canPop(): boolean {
    return this.stack.canGoBack();
  }

  /** The `param` map a closed screen handed back, when `result` is a non-empty list of pairs. */
  getRouterParams(result: unknown): Record<string, unknown> | undefined {
    return firstPair(result)?.param;
  }

  /** The `extra` a closed screen handed back, when `result` is a non-empty list of pairs. */
  getRouterExtra(result: unknown): unknown {
    return firstPair(result)?.extra;
  }
}

const shared = new KPRouteImpl(navigationStack);

export const KPRoute = {
  /** The shared service; `context` is whatever the caller stands in (a screen, a component), if anything. */
  of(context?: unknown): KPRouteImpl {
    shared.setContext(context ?? null);
    return shared;
  },
  get instance(): KPRouteImpl {
    return shared;
  },
  getRouterParams: (result: unknown) => shared.getRouterParams(result),
  getRouterExtra: (result: unknown) => shared.getRouterExtra(result),
};

let screenPaths: ReadonlySet<string> = new Set();

/** The paths that lead to a screen; the route table registers them once at start. */
export function registerScreens(paths: Iterable<string>): void {
  screenPaths = new Set(paths);
}

/** Whether `path` leads to a screen of the route table. */
export function hasScreen(path: string): boolean {
  return screenPaths.has(path);
}

/** A query text read as a decimal integer; absent or unparsable text gives undefined. */
export function lenientInt(text: string | null | undefined): number | undefined {
  if (text == null) return undefined;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : undefined;
}
