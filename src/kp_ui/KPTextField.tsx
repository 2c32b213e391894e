/*
 * Draws a text field between two side widgets, as an `input` when `maxLines` is 1 and otherwise as
 * a `textarea` that grows with its content. The text lives in the DOM element rather than in React
 * state: `text` just seeds it, and the owner hears of edits through `onChange`. Height is measured
 * from the element after mounting and again on each edit.
 */
import {
  type CSSProperties,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
  useCallback,
  useLayoutEffect,
  useRef,
} from 'react';
import './kp_ui.css';

export type KPKeyboardType = 'text' | 'multiline' | 'number' | 'decimal' | 'phone' | 'email' | 'url';

export interface KPTextFieldProps {
  placeHolder?: string;
  backgroundColor?: string;
  radius?: number;
  leftWidget?: ReactNode;
  rightWidget?: ReactNode;
  /** Initial text. */
  text?: string;
  style?: CSSProperties;
  textAlign?: CSSProperties['textAlign'];
  maxLines?: number;
  keyboardType?: KPKeyboardType;
  /** The field element, for focusing from outside. */
  focusNode?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  onSubmit?: (text: string) => void;
  /** Called with the new text on every change. */
  onChange?: (text: string) => void;
  obscureText?: boolean;
  maxLength?: number;
}

const inputModes: Record<KPKeyboardType, HTMLAttributes<HTMLElement>['inputMode']> = {
  text: 'text',
  multiline: 'text',
  number: 'numeric',
  decimal: 'decimal',
  phone: 'tel',
  email: 'email',
  url: 'url',
};

/**
 * React refs come as a callback or as an object; both forms must be served by hand here, since the
 * elements use callback refs of their own.
 */
function assignRef<T>(ref: Ref<T> | undefined, value: T | null) {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/** Left control, a borderless transparent field and right control, on the background colour. */
export function KPTextField({
  placeHolder,
  backgroundColor,
  radius = 0,
  leftWidget = <div style={{ width: 12, flexShrink: 0 }} />,
  rightWidget = <div style={{ width: 15, flexShrink: 0 }} />,
  text,
  style,
  textAlign = 'center',
  maxLines = 10000,
  keyboardType,
  focusNode,
  onSubmit,
  onChange,
  obscureText,
  maxLength,
}: KPTextFieldProps) {
  const kind: KPKeyboardType = keyboardType ?? (maxLines === 1 ? 'text' : 'multiline');
  const singleLine = maxLines === 1;
  const area = useRef<HTMLTextAreaElement | null>(null);

  // A multi-line field grows with its text up to maxLines.
  const grow = useCallback(() => {
    // `area` stays null for the single-line form, so nothing is measured there.
    const el = area.current;
    if (!el) return;
    // `scrollHeight` is never less than the element's current height, so without this reset the
    // field could grow but not shrink after text is deleted.
    el.style.height = 'auto';
    // A computed line height of `normal` parses to NaN and falls back to 20. With 20 and
    // `maxLines` 3 the cap is 20 × 3 + 16 = 76px: content of 56px gives 56px, content of 96px
    // stops at 76px and scrolls.
    const line = Number.parseFloat(getComputedStyle(el).lineHeight) || 20;
    const padding = 16;
    el.style.height = `${Math.min(el.scrollHeight, line * maxLines + padding)}px`;
  }, [maxLines]);
  useLayoutEffect(grow, [grow]);

  // `defaultValue` counts at mounting; a later change of `text` doesn't overwrite what the user
  // has typed.
  const common = {
    className: 'kp-text-field-input',
    placeholder: placeHolder,
    defaultValue: text,
    inputMode: inputModes[kind],
    maxLength,
    style: { textAlign, ...style },
  };

  return (
    <div
      className="kp-text-field"
      style={{
        display: 'flex',
        alignItems: 'center',
        background: backgroundColor ?? 'transparent',
        borderRadius: radius,
      }}
    >
      {leftWidget}
      {singleLine ? (
        <input
          {...common}
          ref={(el) => assignRef(focusNode, el)}
          type={obscureText ? 'password' : kind === 'email' ? 'email' : kind === 'phone' ? 'tel' : 'text'}
          enterKeyHint={onSubmit ? 'done' : undefined}
          onChange={(e) => onChange?.(e.target.value)}
          onKeyDown={(e) => {
            // Enter pressed during input-method composition confirms the candidate word and must
            // not submit half-typed text.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) onSubmit?.(e.currentTarget.value);
          }}
        />
      ) : (
        <textarea
          {...common}
          ref={(el) => {
            area.current = el;
            assignRef(focusNode, el);
          }}
          rows={1}
          onChange={(e) => {
            grow();
            onChange?.(e.target.value);
          }}
        />
      )}
      {rightWidget}
    </div>
  );
}
