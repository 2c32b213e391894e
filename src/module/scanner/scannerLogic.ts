// The scanner's rules that do not draw: the invitation fields, the duplicate window and the scan window.
import { Clock } from '../../kp_utils/Clock';

export interface InvitationFields {
  familyId: number;
  ownerId: number;
  inviteCode: string;
}

export type InvitationParse =
  | { ok: true; fields: InvitationFields }
  /** `wrongFieldCount`: not exactly four fields; `notANumber`: field 1 or 2 is not a decimal integer. */
  | { ok: false; reason: 'wrongFieldCount' | 'notANumber' };

function decimal(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** Family id, owner id and invite code of an invitation text; the fourth field (the site address) is not read. */
export function parseInvitation(value: string): InvitationParse {
  const fields = value.split('_');
  if (fields.length !== 4) return { ok: false, reason: 'wrongFieldCount' };
  const familyId = decimal(fields[0]);
  const ownerId = decimal(fields[1]);
  if (familyId === null || ownerId === null) return { ok: false, reason: 'notANumber' };
  return { ok: true, fields: { familyId, ownerId, inviteCode: fields[2] } };
}

/** The inviter's name from a short-profile answer, or null when it has none. */
export function inviterName(result: unknown): string | null {
  if (typeof result !== 'object' || result === null) return null;
  const name = (result as Record<string, unknown>).nickName;
  return typeof name === 'string' ? name : null;
}

export const DUPLICATE_WINDOW_MS = 1000;

/** The same value again within 1000 ms of handling it is ignored; anything else is handled and remembered. */
export class DuplicateGuard {
  private lastValue: string | undefined;
  private lastTime: number | undefined;

  /** Whether to handle `value` now; when so, it becomes the last handled value. */
  accept(value: string | undefined): boolean {
    const now = Clock.now();
    if (
      this.lastTime !== undefined &&
      value === this.lastValue &&
      now - this.lastTime < DUPLICATE_WINDOW_MS
    ) {
      return false;
    }
    this.lastTime = now;
    this.lastValue = value;
    return true;
  }
}

export interface ScanWindow {
  side: number;
  left: number;
  top: number;
}

/** The square window: 0.7 of the shorter screen side, at most 400, centred 50 above the screen's centre. */
export function scanWindow(width: number, height: number): ScanWindow {
  // Seven tenths as 7 / 10: 0.7 × 360 is not 252 in floating point.
  const side = Math.min((Math.min(width, height) * 7) / 10, 400);
  return { side, left: (width - side) / 2, top: height / 2 - 50 - side / 2 };
}

/** Where the column under the window begins. */
export function columnTop(height: number, side: number): number {
  return height / 2 + side / 2 - 50;
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The window in the pixels of a camera frame that is drawn to cover a `screenWidth` × `screenHeight` view:
 * what the detector looks at, so that codes outside the window are not read.
 */
export function frameRegion(
  frameWidth: number,
  frameHeight: number,
  screenWidth: number,
  screenHeight: number,
): Region {
  const window = scanWindow(screenWidth, screenHeight);
  const scale = Math.max(screenWidth / frameWidth, screenHeight / frameHeight);
  const offsetX = (screenWidth - frameWidth * scale) / 2;
  const offsetY = (screenHeight - frameHeight * scale) / 2;
  const x = Math.max(0, Math.round((window.left - offsetX) / scale));
  const y = Math.max(0, Math.round((window.top - offsetY) / scale));
  const size = Math.round(window.side / scale);
  return {
    x,
    y,
    width: Math.min(size, frameWidth - x),
    height: Math.min(size, frameHeight - y),
  };
}

export interface VibrationPort {
  vibrate(ms: number): Promise<void>;
  vibratePattern(pauseThenVibrate: readonly number[]): Promise<void>;
}

/** A short buzz where durations can be set (else 500, pause 88, 500), then one default-length request. */
export function scanVibration(port: VibrationPort, customDurations: boolean): void {
  const first = customDurations ? port.vibrate(88) : port.vibratePattern([0, 500, 88, 500]);
  void first.catch(() => undefined);
  void port.vibrate(500).catch(() => undefined);
}
