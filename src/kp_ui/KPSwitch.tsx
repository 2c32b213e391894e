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
      className="kp-switch"
      disabled={disabled}
      onClick={() => onChange?.(!value)}
      style={{
        position: 'relative',
        width: 44,
        height: 24,
        padding: 0,
        border: 'none',
        borderRadius: 12,
        background: value ? KP_SWITCH_ON : KP_SWITCH_OFF,
        cursor: disabled ? 'default' : 'pointer',
        transition: 'background-color 150ms',
        flexShrink: 0,
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 2,
          left: value ? 22 : 2,
          width: 20,
          height: 20,
          borderRadius: 10,
          background: '#FFFFFF',
          boxShadow: '0 1px 2px rgba(0,0,0,0.25)',
          transition: 'left 150ms',
        }}
      />
    </button>
  );
}
