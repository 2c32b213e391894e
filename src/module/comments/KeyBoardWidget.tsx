import { useEffect, useRef, useState } from 'react';
import { useNotifier } from '../../kp_utils/useNotifier';
import { keyboard } from '../../platform/keyboard';
import { ChatInputWidget } from './ChatInputWidget';
import { KeyBoardManager } from './KeyBoardManager';
import { KeyBoardSession, type KeyBoardWidgetOptions } from './KeyBoardSession';
import './comments.css';

export type KeyBoardWidgetProps = KeyBoardWidgetOptions;

/**
 * The input overlay: the mask over the whole screen (a tap dismisses it) and an editable bar at the bottom
 * that sits on top of the system keyboard while it is open.
 */
export function KeyBoardWidget(props: KeyBoardWidgetProps) {
  const [session] = useState(() => new KeyBoardSession(props, KeyBoardManager.shared.hide));
  useNotifier(session);
  const field = useRef<HTMLTextAreaElement>(null);

  useEffect(() => keyboard().watch((insets) => session.onInsets(insets)), [session]);
  // After the first frame the focus goes into the bar, which brings up the keyboard.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const el = field.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <div className="comments-overlay" data-testid="comment-overlay">
      <div
        className="comments-overlay-mask"
        data-testid="comment-overlay-mask"
        style={{ background: session.maskColor }}
        onClick={() => session.dismiss()}
      />
      <div
        className="comments-overlay-bar"
        style={session.lift > 0 ? { paddingBottom: session.lift } : undefined}
      >
        <ChatInputWidget
          enabled
          text={session.text}
          focusRef={field}
          onChange={(text) => session.edit(text)}
          onSend={(text) => session.send(text)}
        />
      </div>
    </div>
  );
}

/** Opens the input overlay in place of one already open. */
export function showKeyBoard(options: KeyBoardWidgetOptions): void {
  KeyBoardManager.shared.showKeyBoard(undefined, <KeyBoardWidget {...options} />);
}
