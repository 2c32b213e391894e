import { type CSSProperties, type KeyboardEvent, type RefObject, useState } from 'react';
import { kpColorScheme } from '../../kp_ui/theme';
import { useNotifier, useValue } from '../../kp_utils/useNotifier';
import { ChatInputController } from './ChatInputController';
import { CommentTexts } from './LifeCommentsTexts';
import './comments.css';

export interface ChatInputWidgetProps {
  /** The bar's text, held by the thread that reads and reloads it; one of its own when not given. */
  controller?: ChatInputController;
  /** The field, for the owner that moves the focus into it. */
  focusRef?: RefObject<HTMLTextAreaElement | null>;
  /** "发送", or the keyboard's send key, with the text. */
  onSend: (text: string) => void;
  /** Every edit, with the new text. */
  onChange?: (text: string) => void;
  /** Whether the field can be edited; the display form only shows the text. */
  enabled: boolean;
  /** The starting text of a bar without a controller. */
  text?: string;
  /** Default: the outline-variant colour. */
  backgroundColor?: string;
  /** The display form: a tap anywhere on the bar but "发送". */
  onTapBar?: () => void;
  /** Keeps "发送" disabled (a comment is on its way). */
  busy?: boolean;
}

/** The comment input bar: a multi-line field and "发送", 56 high. */
export function ChatInputWidget({
  controller,
  focusRef,
  onSend,
  onChange,
  enabled,
  text,
  backgroundColor,
  onTapBar,
  busy = false,
}: ChatInputWidgetProps) {
  const [own] = useState(() => new ChatInputController(text ?? ''));
  const input = useNotifier(controller ?? own);
  const hasText = useValue(input.hasText);
  const scheme = kpColorScheme();

  const edit = (next: string) => {
    input.edit(next);
    onChange?.(next);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // The keyboard's action key is "send"; a line break needs Shift.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    onSend(input.getText());
  };

  return (
    <div
      className={`comments-bar ${enabled ? '' : 'comments-bar-display'}`}
      data-testid={enabled ? 'comment-input' : 'comment-bar'}
      style={
        {
          background: backgroundColor ?? scheme.outlineVariant,
          '--comments-outline': scheme.outline,
        } as CSSProperties
      }
      onClick={enabled ? undefined : onTapBar}
    >
      <textarea
        ref={focusRef}
        className="comments-bar-field"
        style={{ background: scheme.surfaceContainer }}
        placeholder={CommentTexts.hint}
        value={input.getText()}
        readOnly={!enabled}
        tabIndex={enabled ? 0 : -1}
        rows={5}
        enterKeyHint="send"
        onChange={(e) => edit(e.target.value)}
        onKeyDown={enabled ? onKeyDown : undefined}
      />
      <button
        type="button"
        className="comments-bar-send"
        style={{ background: scheme.primary, color: scheme.onPrimary }}
        disabled={!hasText || busy}
        // The field keeps the focus, so the keyboard (and the overlay on it) stays until the send is done.
        onMouseDown={enabled ? (e) => e.preventDefault() : undefined}
        onClick={(e) => {
          e.stopPropagation();
          onSend(input.getText());
        }}
      >
        {CommentTexts.send}
      </button>
    </div>
  );
}
