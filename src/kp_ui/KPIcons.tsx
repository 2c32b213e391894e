// The app's icons drawn in code, in one place: each takes the colour it is tinted with and a size.
import type { ReactNode } from 'react';

export interface IconProps {
  color: string;
  size?: number;
}

function Icon({
  size,
  viewBox = '0 0 24 24',
  children,
}: {
  size: number;
  viewBox?: string;
  children: ReactNode;
}) {
  return (
    <svg width={size} height={size} viewBox={viewBox} fill="none" aria-hidden="true">
      {children}
    </svg>
  );
}

const stroke = (color: string, width = 1.8) => ({
  fill: 'none',
  stroke: color,
  strokeWidth: width,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
});

/** The standard home glyph of the tab bar; filled with the current text colour (the tab's tint). */
export function HomeIcon({ size, className }: { size: number; className?: string }) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z" />
    </svg>
  );
}

export function BackIcon({ color, size = 20 }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M15.5 3.5L7 12l8.5 8.5" {...stroke(color, 2.2)} />
    </Icon>
  );
}

export function CloseIcon({ color, size = 20 }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M5 5l14 14M19 5L5 19" {...stroke(color, 2.2)} />
    </Icon>
  );
}

export function ForwardIcon({ color, size = 14 }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M9 5l7 7-7 7" {...stroke(color, 2)} />
    </Icon>
  );
}

export function ScanIcon({ color, size = 22 }: IconProps) {
  return (
    <Icon size={size}>
      <path
        d="M3 8V5a2 2 0 0 1 2-2h3M16 3h3a2 2 0 0 1 2 2v3M21 16v3a2 2 0 0 1-2 2h-3M8 21H5a2 2 0 0 1-2-2v-3M3 12h18"
        {...stroke(color)}
      />
    </Icon>
  );
}

export function BellIcon({ color, size = 22 }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M6 17V11a6 6 0 0 1 12 0v6l1.5 2h-15L6 17zM10 21h4" {...stroke(color)} />
    </Icon>
  );
}

export function SettingIcon({ color, size = 22 }: IconProps) {
  return (
    <Icon size={size}>
      <circle cx={12} cy={12} r={3} {...stroke(color)} />
      <path
        d="M12 2.5l2 2.6 3.2-.6.9 3.1 3 1.3-1.1 3.1 1.1 3.1-3 1.3-.9 3.1-3.2-.6-2 2.6-2-2.6-3.2.6-.9-3.1-3-1.3L3.9 12 2.8 8.9l3-1.3.9-3.1 3.2.6z"
        {...stroke(color)}
      />
    </Icon>
  );
}

export function PenIcon({ color, size = 12 }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M4 20l4-1L19 8l-3-3L5 16l-1 4zM14 7l3 3" {...stroke(color)} />
    </Icon>
  );
}

/** An eye, struck through while the text it shows is hidden. */
export function EyeIcon({ color, size = 18, open }: IconProps & { open: boolean }) {
  return (
    <Icon size={size}>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" {...stroke(color)} />
      <circle cx={12} cy={12} r={3} {...stroke(color)} />
      {!open && <path d="M4 4l16 16" {...stroke(color)} />}
    </Icon>
  );
}

/** A tick: a filled check circle when ticked, an empty circle otherwise. */
export function TickIcon({
  ticked,
  color,
  checkColor,
  emptyColor,
  size = 16,
}: {
  ticked: boolean;
  color: string;
  checkColor: string;
  emptyColor: string;
  size?: number;
}) {
  return ticked ? (
    <Icon size={size} viewBox="0 0 16 16">
      <circle cx={8} cy={8} r={8} fill={color} />
      <path d="M4.5 8.2l2.3 2.3 4.7-4.8" {...stroke(checkColor, 1.6)} />
    </Icon>
  ) : (
    <Icon size={size} viewBox="0 0 16 16">
      <circle cx={8} cy={8} r={7.25} stroke={emptyColor} strokeWidth={1.5} fill="none" />
    </Icon>
  );
}

/** A picture with a plus: add pictures. */
export function AddPictureIcon({ color }: { color: string }) {
  return (
    <svg width={35} height={30} viewBox="0 0 35 30" fill="none" aria-hidden="true">
      <rect x={1.5} y={3.5} width={25} height={21} rx={3} stroke={color} strokeWidth={2} />
      <path d="M4 21l6-7 4.5 4.5L18 15l6 6" stroke={color} strokeWidth={2} strokeLinejoin="round" />
      <circle cx={19} cy={9.5} r={2} fill={color} />
      <path d="M30 1v10M25 6h10" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

/** The red round cross that removes a picked picture. */
export function RemoveIcon({ size = 15 }: { size?: number }) {
  return (
    <Icon size={size} viewBox="0 0 16 16">
      <circle cx={8} cy={8} r={8} fill="#F44336" />
      <path d="M5 5l6 6M11 5l-6 6" stroke="#FFFFFF" strokeWidth={1.6} strokeLinecap="round" />
    </Icon>
  );
}

const ENTRY_PATHS: Record<string, string> = {
  // own posts: a picture going up
  'assets/images/mine/ic_my_upload.webp':
    'M4 15v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3M12 15V4M7.5 8.5L12 4l4.5 4.5',
  // plans: a checked list
  'assets/images/mine/ic_my_plan.webp': 'M5 4h14v16H5zM8.5 9l1.5 1.5L13 7.5M8.5 15h7',
  // family: two people
  'assets/images/global/ic_data_share.webp':
    'M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM3.5 19a5.5 5.5 0 0 1 11 0M16 5.5a3 3 0 0 1 0 5.5M17.5 14a5 5 0 0 1 3 5',
  // feedback: a speech bubble
  'assets/images/mine/ic_feedback.webp': 'M4 5h16v11H9l-5 4zM8 9.5h8M8 12.5h5',
  // about: an i in a circle
  'assets/images/mine/icon_my_about_us.png': 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v5.5M12 7.5v.5',
};

/** The icon of a Mine entry row, by the asset path its row names. */
export function EntryIcon({ icon, color, size = 22 }: { icon: string } & IconProps) {
  if (icon === 'assets/images/mine/mine_setting.webp') return <SettingIcon color={color} size={size} />;
  return (
    <Icon size={size}>
      <path d={ENTRY_PATHS[icon] ?? ''} {...stroke(color)} />
    </Icon>
  );
}
