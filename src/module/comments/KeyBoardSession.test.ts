/*
 * Checks how the input overlay's session and manager end an overlay together, without rendering
 * any component. A real manager gets a mount function that records names in an array, and a real
 * session gets that manager's hide, so closing the session shows up as an emptied array. The text
 * typed goes back to a real bar controller through onClose or into a list through onSend, which
 * tells a dismissal from a send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatInputController } from './ChatInputController';
import { KeyBoardManager } from './KeyBoardManager';
import { KeyBoardSession } from './KeyBoardSession';

// The manager with a screen that only records what is shown on it.
function managerOnScreen() {
  const shown: string[] = [];
  const manager = new KeyBoardManager((content) => {
    const name = String(content);
    shown.push(name);
    // Looks the name up at removal time, because earlier removals shift positions. Names on screen
    // together must differ, or the first match would go instead.
    return () => shown.splice(shown.indexOf(name), 1);
  });
  return { manager, shown };
}

/** A docked bar holding `barText`, and the overlay opened from it as the threads open it. */
function openFromBar(barText: string) {
  const { manager, shown } = managerOnScreen();
  const bar = new ChatInputController(barText);
  const sent: string[] = [];
  manager.showKeyBoard(undefined, 'overlay');
  // Passing hide unbound works because the manager defines it as an arrow field. Only onClose
  // writes to the bar, so its text shows whether the session was dismissed.
  const session = new KeyBoardSession(
    { text: bar.getText(), onSend: (t) => sent.push(t), onClose: (t) => bar.reloadText(t) },
    manager.hide,
  );
  return { manager, shown, bar, sent, session };
}

beforeEach(() => {
  // A send hides the overlay through a timer, so the tests control time to look at the screen
  // before and after it fires.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('KeyBoardManager and the overlay', () => {
  it('shows one overlay at a time and hides the one it shows', () => {
    const { manager, shown } = managerOnScreen();
    manager.showKeyBoard(undefined, 'first');
    manager.showKeyBoard(undefined, 'second');
    expect(shown).toEqual(['second']);
    manager.hide();
    manager.hide();
    expect(shown).toEqual([]);
    expect(manager.isShowing).toBe(false);
  });

  it.each([
    {
      way: 'a tap on the mask',
      end: (s: KeyBoardSession) => s.dismiss(),
    },
    {
      way: 'the keyboard closed by the person',
      end: (s: KeyBoardSession) => {
        // Both reports are needed: 300 marks the keyboard as seen open, and only then does 0 count
        // as closing.
        s.onInsets({ height: 300, overlap: 300 });
        s.onInsets({ height: 0, overlap: 0 });
      },
    },
  ])('$way hands the typed text back to the bar and takes the overlay away', ({ end }) => {
    const { shown, bar, sent, session } = openFromBar('早');
    expect(session.text).toBe('早');
    session.edit('早上好');
    end(session);
    expect(bar.getText()).toBe('早上好');
    expect(bar.hasText.value).toBe(true);
    expect(sent).toEqual([]);
    expect(shown).toEqual([]);
    // Whatever comes after the end is not handed back again.
    session.onInsets({ height: 300, overlap: 300 });
    session.onInsets({ height: 0, overlap: 0 });
    session.dismiss();
    expect(bar.getText()).toBe('早上好');
  });

  it('lifts the bar by the covered part while the keyboard is open; a keyboard never seen open closes nothing', () => {
    const { shown, session } = openFromBar('');
    session.onInsets({ height: 0, overlap: 0 });
    expect(shown).toEqual(['overlay']);
    // Height and overlap differ on purpose: the lift must follow the 280 covered, not the full
    // 320.
    session.onInsets({ height: 320, overlap: 280 });
    expect(session.lift).toBe(280);
    expect(session.keyboardHeight).toBe(320);
  });

  it('sending calls the send action only and hides the overlay right after', () => {
    const { shown, bar, sent, session } = openFromBar('');
    session.edit('你好');
    session.send();
    // The keyboard goes down as the overlay leaves: that is no dismissal.
    session.onInsets({ height: 300, overlap: 300 });
    session.onInsets({ height: 0, overlap: 0 });
    expect(sent).toEqual(['你好']);
    // The bar opened empty and stays so: a send skips onClose, so the typed text is not handed
    // back.
    expect(bar.getText()).toBe('');
    expect(shown).toEqual(['overlay']);
    // One millisecond is enough to pass the 0.3 ms delay; before it the overlay is still mounted.
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([]);
  });
});
