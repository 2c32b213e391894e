import { type ComponentType, type ReactElement, useEffect, useState } from 'react';

type Loader<P> = () => Promise<{ default: ComponentType<P> }>;

/** A screen whose code downloads on its first visit (or ahead, with `preload`). */
export interface LazyScreen<P> {
  (props: P): ReactElement;
  /** Starts the download, shared with the draw that follows. */
  preload(): Promise<ComponentType<P>>;
}

/**
 * Like `React.lazy`, but it never suspends: until the code is there it draws the stack's placeholder, and the
 * page the moment it arrives. A suspended boundary holds its content back for up to 300 ms after its
 * fallback showed, which every first visit of a screen would wait for on top of the download.
 */
export function lazyScreen<P extends object>(loader: Loader<P>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    pending ??= loader().then(
      (module) => {
        loaded = module.default;
        return loaded;
      },
      (error) => {
        // A failed download may be tried again on the next visit.
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  // biome-ignore lint/correctness/noComponentHookFactories: made once per route when the table is built, as React.lazy is
  function Screen(props: P) {
    const [Page, setPage] = useState<ComponentType<P> | null>(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (Page) return;
      let live = true;
      preload().then(
        (page) => live && setPage(() => page),
        (error) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [Page]);
    // A failed download goes to the screen's error boundary, as a failed draw does.
    if (failure) throw failure.error;
    return Page ? <Page {...props} /> : <div className="kp-screen-fallback" />;
  }
  Screen.preload = preload;
  return Screen as LazyScreen<P>;
}
