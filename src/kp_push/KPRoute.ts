import { KPRoutePair } from './KPRoutePair';
import { type NavigationStack, navigationStack } from './NavigationStack';
import type { ScreenRoute } from './ScreenStack';

export interface KPPushOptions {
  /** Query parameters; every value is sent as text. */
  param?: Record<string, unknown> | null;
  /** An object handed to the screen in memory, not in the path. */
  extra?: unknown;
}

/**
 * What each route path takes: `param` (its query, sent as texts) and `extra` (handed over in memory).
 * Empty here; the route table fills it in by declaration merging, so that a wrong push fails the typecheck.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the route table
export interface KPRouteMap {}

/** One route's hand-over types; `undefined` for one it does not take. */
export interface RouteHandover {
  param: Record<string, unknown> | undefined;
  extra: unknown;
}

type ParamOption<P> = [P] extends [undefined]
  ? { param?: undefined }
  : undefined extends P
    ? { param?: P | null }
    : { param: P };
type ExtraOption<X> = [X] extends [undefined]
  ? { extra?: undefined }
  : undefined extends X
    ? { extra?: X }
    : { extra: X };

/** The options `push` takes for a route with hand-over types `H`. */
export type PushOptionsOf<H extends RouteHandover> = ParamOption<H['param']> & ExtraOption<H['extra']>;

type RouteOptions<P extends keyof KPRouteMap> = KPRouteMap[P] extends RouteHandover
  ? PushOptionsOf<KPRouteMap[P]>
  : never;

/**
 * The options after a path: typed by the route for a path written out, loose for a path only known as
 * `string` (a path taken from a caller).
 */
export type PushArgs<P extends string> = string extends P
  ? [options?: KPPushOptions]
  : P extends keyof KPRouteMap
    ? Record<string, never> extends RouteOptions<P>
      ? [options?: RouteOptions<P>]
      : [options: RouteOptions<P>]
    : never;

/** A route of the table carrying what it takes (query `param` and `extra`; none by default) in its type. */
export function typedRoute<
  Param extends Record<string, unknown> | undefined = undefined,
  Extra = undefined,
>() {
  return <const R extends ScreenRoute>(route: R) =>
    route as R & { readonly handover?: { param: Param; extra: Extra } };
}

/** The route map of a route table made with `typedRoute`. */
export type RouteMapOf<T extends readonly { path: string; handover?: RouteHandover }[]> = {
  [R in T[number] as R['path']]: NonNullable<R['handover']>;
};

/** A route path: a path written out must be one of the route table. */
export type RoutePath<P extends string> = string extends P ? string : P & keyof KPRouteMap;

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
  push<P extends string>(path: RoutePath<P>, ...args: PushArgs<P>): Promise<unknown> {
    const options: KPPushOptions = args[0] ?? {};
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
