import { ChangeNotifier } from '../kp_utils/ChangeNotifier';
import { Clock } from '../kp_utils/Clock';

/** One screen on the stack. `extra` and the pending result stay in memory; history state holds only the id. */
export interface StackEntry {
  readonly id: string;
  /** Position on the stack; the tab shell at `/` is 0. */
  readonly index: number;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly extra: unknown;
}

/** The state this app keeps in a browser history entry. */
export interface NavState {
  tavroNav: string;
  id: string;
  index: number;
}

/** The part of the browser history the stack drives; tests put a memory version in place. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: NavState, url: string): void;
  replaceState(state: NavState, url: string): void;
  go(delta: number): void;
  /** Calls `listener` with the new state after every back/forward traversal; returns the unsubscribe. */
  listen(listener: (state: unknown) => void): () => void;
}

export function browserHistory(): HistoryPort {
  return {
    get state() {
      return window.history.state;
    },
    pushState: (state, url) => window.history.pushState(state, '', url),
    replaceState: (state, url) => window.history.replaceState(state, '', url),
    go: (delta) => window.history.go(delta),
    listen(listener) {
      const onPop = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
  };
}

/** `path` with `query` as its query string. */
export function buildLocation(path: string, query: Readonly<Record<string, string>>): string {
  const search = new URLSearchParams(query).toString();
  return search ? `${path}?${search}` : path;
}

// A traversal the browser never reports (no entry to go to) must not block later pushes for long.
const TRAVERSAL_FALLBACK_MS = 1000;

let sessionCounter = 0;

/**
 * The screen stack behind `KPRoute`, kept in step with the browser history: every push adds a history
 * entry, and the browser's back button pops the top screen like the title bar's back arrow. The stack is
 * not persisted: a page loaded on a deep URL starts with the tab shell at `/` alone.
 */
export class NavigationStack extends ChangeNotifier {
  private list: StackEntry[] = [NavigationStack.rootEntry()];
  private readonly results = new Map<string, (result: unknown) => void>();
  private history: HistoryPort | null = null;
  private unlisten: (() => void) | null = null;
  private readonly session = `s${Date.now().toString(36)}${(sessionCounter++).toString(36)}`;
  private nextId = 1;
  // History changes run one after another; a traversal completes only when the browser reports it.
  private ops: Promise<void> = Promise.resolve();
  private ownTraversal: { expectedId: string; done: () => void } | null = null;

  private static rootEntry(): StackEntry {
    return { id: 'root', index: 0, path: '/', query: {}, extra: undefined };
  }

  get entries(): readonly StackEntry[] {
    return this.list;
  }

  get top(): StackEntry {
    return this.list[this.list.length - 1];
  }

  /** Binds the stack to `history`: the current entry becomes the tab shell at `/`. */
  attach(history: HistoryPort): void {
    this.detach();
    this.history = history;
    history.replaceState(this.stateOf(this.list[0]), '/');
    for (const entry of this.list.slice(1)) history.pushState(this.stateOf(entry), this.urlOf(entry));
    this.unlisten = history.listen((state) => this.onTraversal(state));
  }

  detach(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.history = null;
  }

  /** Puts a new screen on top; settles with what it hands back when it closes (undefined for the back button). */
  push(path: string, query: Readonly<Record<string, string>> = {}, extra?: unknown): Promise<unknown> {
    const entry: StackEntry = {
      id: `n${this.nextId++}`,
      index: this.list.length,
      path,
      query: { ...query },
      extra,
    };
    const result = new Promise<unknown>((resolve) => this.results.set(entry.id, resolve));
    this.list = [...this.list, entry];
    this.enqueue(() => this.history?.pushState(this.stateOf(entry), this.urlOf(entry)));
    this.notifyListeners();
    return result;
  }

  canGoBack(): boolean {
    return this.list.length > 1;
  }

  /** Closes the top screen, settling its push with `result`; false when only the tab shell is left. */
  pop(result?: unknown): boolean {
    if (!this.canGoBack()) return false;
    const below = this.list[this.list.length - 2];
    this.removeAbove(below.index, result);
    this.enqueue(() => this.traverse(-1, below.id));
    return true;
  }

  private removeAbove(index: number, result: unknown): void {
    const removed = this.list.slice(index + 1);
    if (removed.length === 0) return;
    const closing = removed[removed.length - 1];
    this.list = this.list.slice(0, index + 1);
    this.notifyListeners();
    // Topmost first, as each screen closes in turn; only the one closed by `pop` hands something back.
    for (const entry of removed.reverse()) {
      const resolve = this.results.get(entry.id);
      this.results.delete(entry.id);
      resolve?.(entry === closing ? result : undefined);
    }
  }

  private enqueue(op: () => void | Promise<void>): void {
    this.ops = this.ops.then(op).catch(() => {});
  }

  private traverse(delta: number, expectedId: string): Promise<void> {
    const history = this.history;
    if (!history) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = Clock.setTimeout(() => finish(), TRAVERSAL_FALLBACK_MS);
      const finish = () => {
        Clock.clearTimeout(timer);
        if (this.ownTraversal?.done === finish) this.ownTraversal = null;
        resolve();
      };
      this.ownTraversal = { expectedId, done: finish };
      history.go(delta);
    });
  }

  /** A back or forward step, by the browser or by `pop`: bring the stack in line with the entry shown. */
  private onTraversal(state: unknown): void {
    const own = this.ownTraversal;
    if (own) {
      own.done();
      if (isNavState(state, this.session) && state.id === own.expectedId) return;
    }
    const history = this.history;
    if (!history) return;
    if (isNavState(state, this.session)) {
      const found = this.list.find((e) => e.id === state.id);
      if (found) {
        this.removeAbove(found.index, undefined);
        return;
      }
      if (state.index > this.top.index) {
        // Forward to a screen that has closed: it cannot come back, so step back again.
        const top = this.top;
        this.enqueue(() => this.traverse(top.index - state.index, top.id));
        return;
      }
    }
    // An entry of an earlier page load: show the tab shell and make the entry its own.
    this.removeAbove(0, undefined);
    history.replaceState(this.stateOf(this.list[0]), '/');
  }

  private stateOf(entry: StackEntry): NavState {
    return { tavroNav: this.session, id: entry.id, index: entry.index };
  }

  private urlOf(entry: StackEntry): string {
    return buildLocation(entry.path, entry.query);
  }

  /** Settles once every history change asked for so far has been made. */
  settled(): Promise<void> {
    return this.ops;
  }
}

function isNavState(state: unknown, session: string): state is NavState {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as NavState).tavroNav === session &&
    typeof (state as NavState).id === 'string' &&
    typeof (state as NavState).index === 'number'
  );
}

/** The app's one stack, bound to the browser history at start. */
export const navigationStack = new NavigationStack();
