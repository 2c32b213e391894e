import './kp_ui.css';

export interface KPSwitchProps {
  value: boolean;
  /** Called with the flipped value; the switch moves when the owner redraws with it. */
  onChange?: (value: boolean) => void;
  disabled?: boolean;
}

export const KP_SWITCH_ON = '#2196F3';
export const KP_SWITCH_OFF = '#DDDDDD';

/** A 44 × 24 switch: blue track when on, light grey when off, white knob. */
export function KPSwitch({ value, onChange, disabled }: KPSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      className={value ? 'kp-switch kp-switch-on' : 'kp-switch'}
      disabled={disabled}
      onClick={() => onChange?.(!value)}
    >
      <span className="kp-switch-knob" />
    </button>
  );
}
