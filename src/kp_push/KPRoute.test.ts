/*
 * Drives the route service over a navigation stack attached to an in-memory history, and compares
 * the service's path list, the stack's entries and the history's address. Each case starts with a
 * fresh set of the three. The stack is read straight after a push, while the history is read after
 * `stack.settled()` or a short delay. The last cases cover the screen registry, which is module
 * state, and the parsing of integers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { hasScreen, KPRouteImpl, lenientInt, registerScreens } from './KPRoute';
import { KPRoutePair } from './KPRoutePair';
import { MemoryHistory } from './MemoryHistory';
import { NavigationStack } from './NavigationStack';

/** A path known only as text: push takes it without the route table's types. */
const anyPath = (path: string): string => path;

const tick = () => new Promise((r) => setTimeout(r, 5));

let history: MemoryHistory;
let stack: NavigationStack;
let route: KPRouteImpl;

beforeEach(() => {
  history = new MemoryHistory();
  stack = new NavigationStack();
  stack.attach(history);
  route = new KPRouteImpl(stack);
});

describe('KPRoute path history', () => {
  it('cuts the history back to before the first occurrence of a path pushed again', () => {
    // The second `/b` is found at index 1, so the list is cut to `/a` before `/b` is added again.
    // The promises are not awaited because each settles only when its screen closes.
    for (const path of ['/a', '/b', '/c', '/b']) void route.push(path);
    expect(route.pathHistory).toEqual(['/a', '/b']);
    void route.push(anyPath('/a'));
    expect(route.pathHistory).toEqual(['/a']);
    // The screens themselves are not closed by the cut-back.
    expect(stack.entries.map((e) => e.path)).toEqual(['/', '/a', '/b', '/c', '/b', '/a']);
  });

  it('pop on the first screen closes nothing and leaves the browser history alone', async () => {
    expect(route.canPop()).toBe(false);
    route.pop({ param: { x: 1 } });
    // Gives a wrongly started history move time to show up before the checks.
    await tick();
    expect(stack.entries).toHaveLength(1);
    expect(history.urls).toEqual(['/']);
    expect(history.index).toBe(0);
  });

  it('pop removes the last path even when nothing can be closed', () => {
    route.pathHistory.push('/stale');
    // The path list is shortened before the service asks whether a screen can close, so the stale
    // entry goes either way.
    route.pop();
    expect(route.pathHistory).toEqual([]);
  });
});

describe('KPRoute push and pop', () => {
  it('sends param as texts in the location and keeps extra in memory', async () => {
    const record = { id: 7 };
    // Any path and values: how the texts are made, not one route's types.
    void route.push(anyPath('/h5Page'), {
      param: { url: 'http://h/x?y=1', type: 4, ok: true, none: null },
      extra: record,
    });
    const top = stack.top;
    // The null value is left out rather than sent as the text "null".
    expect(top.query).toEqual({ url: 'http://h/x?y=1', type: '4', ok: 'true' });
    expect(top.extra).toBe(record);
    await stack.settled();
    expect(history.url).toBe('/h5Page?url=http%3A%2F%2Fh%2Fx%3Fy%3D1&type=4&ok=true');
    expect(JSON.stringify(history.state)).not.toContain('"id":7');
  });

  it('hands the closing screen’s pair back to the pushing screen', async () => {
    // Awaiting here would hang, since the promise settles only through the `pop` below.
    const pending = route.push('/kUploadImagePagePage', { param: { folderId: 3 } });
    const created = { title: 'x' };
    route.pop({ param: { refresh: '1' }, extra: created });
    const result = await pending;
    expect(result).toEqual([new KPRoutePair({ refresh: '1' }, created)]);
    expect(route.getRouterParams(result)).toEqual({ refresh: '1' });
    expect(route.getRouterExtra(result)).toBe(created);
    await stack.settled();
    expect(history.index).toBe(0);
    expect(route.canPop()).toBe(false);
  });

  it('a plain pop hands back one pair without values', async () => {
    const pending = route.push('/kAboutUSPage');
    route.pop();
    const result = await pending;
    expect(Array.isArray(result) && result.length === 1 && result[0] instanceof KPRoutePair).toBe(true);
    expect(route.getRouterParams(result)).toBeUndefined();
  });

  // Only a list whose first item is a real `KPRoutePair` counts; the look-alike has the right
  // fields but fails the `instanceof` check.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'refresh'],
    ['a bare pair', new KPRoutePair({ a: 1 })],
    ['an empty list', []],
    ['a list of look-alikes', [{ param: { a: 1 }, extra: 2 }]],
  ])('getRouterParams and getRouterExtra of %s give nothing', (_name, result) => {
    expect(route.getRouterParams(result)).toBeUndefined();
    expect(route.getRouterExtra(result)).toBeUndefined();
  });
});

describe('hasScreen', () => {
  it('knows exactly the registered paths', () => {
    // Registering replaces the whole set instead of adding to it.
    registerScreens(['/', '/lifeRecordPrePage']);
    expect(['/lifeRecordPrePage', '/', '/nope'].map(hasScreen)).toEqual([true, true, false]);
  });
});

describe('lenientInt', () => {
  // The whole trimmed text must be digits with an optional sign, so `1.5` and `12a` are refused,
  // where `parseInt` alone would give 1 and 12.
  it.each([
    ['12', 12],
    [' -3 ', -3],
    ['+5', 5],
    ['', undefined],
    ['1.5', undefined],
    ['12a', undefined],
    [undefined, undefined],
  ])('%j gives %j', (text, expected) => {
    expect(lenientInt(text)).toBe(expected);
  });
});
