import { createContext, useContext } from 'react';
import type { StackEntry } from './NavigationStack';

export interface RouteArgs {
  /** Query parameters of the screen's location, all texts. */
  query: Readonly<Record<string, string>>;
  /** The object handed over in memory by `push`, if any. */
  extra: unknown;
}

export interface ScreenInfo {
  entry: StackEntry;
  /** Whether this screen is the one on top (not covered by a pushed screen). */
  isTop: boolean;
}

export const ScreenContext = createContext<ScreenInfo | null>(null);

const noArgs: RouteArgs = Object.freeze({ query: Object.freeze({}), extra: undefined });

/** The query and extra of the screen this is called in. */
export function useRouteArgs(): RouteArgs {
  const info = useContext(ScreenContext);
  return info ? info.entry : noArgs;
}

/** Whether the screen this is called in is the top of the stack. */
export function useIsTopScreen(): boolean {
  return useContext(ScreenContext)?.isTop ?? true;
}

/** The stack entry of the screen this is called in, or null outside a screen. */
export function useScreenEntry(): StackEntry | null {
  return useContext(ScreenContext)?.entry ?? null;
}
