/*
 * Checks that the screen stack and the browser history stay in step, whichever side starts the
 * change. Pushes and pops go from the stack through its queue to the history; back and forward
 * steps come in through the listener and reshape the stack. Waiting on settled() covers the queued
 * changes, while tick() covers steps the browser starts, which are not in that queue.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryHistory } from './MemoryHistory';
import { NavigationStack } from './NavigationStack';

const tick = () => new Promise((r) => setTimeout(r, 5));

let history: MemoryHistory;
let stack: NavigationStack;

beforeEach(() => {
  history = new MemoryHistory();
  stack = new NavigationStack();
  stack.attach(history);
});

const paths = () => stack.entries.map((e) => e.path);

describe('NavigationStack and the browser history', () => {
  it('adds one history entry per push, and the back button pops like the back arrow', async () => {
    const first = stack.push('/a');
    const second = stack.push('/b', { q: '1' });
    await stack.settled();
    expect(history.urls).toEqual(['/', '/a', '/b?q=1']);

    // The listener finds the id of '/a' in the stack and removes what lies above it, so the push
    // of '/b' settles with undefined.
    history.back();
    expect(await second).toBeUndefined();
    expect(paths()).toEqual(['/', '/a']);

    stack.pop('done');
    expect(await first).toBe('done');
    await stack.settled();
    expect(paths()).toEqual(['/']);
    expect(history.index).toBe(0);
  });

  it('keeps the browser history in line when a push follows a pop at once', async () => {
    void stack.push('/a');
    void stack.push('/b');
    stack.pop();
    // The stack already shows '/c', but its pushState waits until the step back to '/a' is
    // reported; that push then replaces '/b' as the forward entry.
    void stack.push('/c');
    expect(paths()).toEqual(['/', '/a', '/c']);
    await stack.settled();
    expect(history.urls).toEqual(['/', '/a', '/c']);
    expect(history.index).toBe(2);

    history.back();
    await tick();
    expect(paths()).toEqual(['/', '/a']);
  });

  it('steps back again when the browser goes forward to a closed screen', async () => {
    void stack.push('/a');
    await stack.settled();
    history.back();
    await tick();
    expect(paths()).toEqual(['/']);
    history.forward();
    // The correcting step back is queued only once the forward step is reported, so settled()
    // alone could return too early.
    await tick();
    await stack.settled();
    expect(paths()).toEqual(['/']);
    expect(history.index).toBe(0);
  });

  it('starts on the tab shell when loaded on a deep URL', () => {
    // The stored index 4 and id are not used: attach overwrites the current entry in place with
    // the tab shell.
    const deep = new MemoryHistory('/kMySpacePage?x=1', { tavroNav: 'old', id: 'n4', index: 4 });
    const fresh = new NavigationStack();
    fresh.attach(deep);
    expect(fresh.entries.map((e) => e.path)).toEqual(['/']);
    expect(deep.url).toBe('/');
  });

  it('shows the tab shell when the browser goes back into an earlier page load', async () => {
    const older = new MemoryHistory('/kMyMessagePage', { tavroNav: 'old', id: 'n2', index: 2 });
    older.pushState({ tavroNav: 'old', id: 'n3', index: 3 }, '/kAboutUSPage');
    const fresh = new NavigationStack();
    fresh.attach(older);
    // The entry reached carries 'old', which cannot equal a session value starting with 's', so it
    // is rewritten as the tab shell.
    older.back();
    await tick();
    expect(fresh.entries.map((e) => e.path)).toEqual(['/']);
    expect(older.url).toBe('/');
  });
});
