// What the web page screen may load, and which messages its "Toaster" channel accepts.

/** Navigations to this video site are blocked. */
export const BLOCKED_VIDEO_PREFIX = 'https://www.youtube.com/';

export const TOASTER_CHANNEL = 'Toaster';

/** The origin of an http or https URL, or null for anything else (other schemes, unparsable text). */
export function webOrigin(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.origin;
}

/** Only http and https pages outside the blocked video site are loaded. */
export function mayNavigate(url: string): boolean {
  return webOrigin(url) !== null && !url.startsWith(BLOCKED_VIDEO_PREFIX);
}

export interface MessageLike {
  origin: string;
  source: unknown;
  data: unknown;
}

/**
 * The text of a "Toaster" message posted by the page in the frame, or null when the message comes from
 * elsewhere or is not one.
 */
export function toasterText(
  event: MessageLike,
  frameOrigin: string | null,
  frameWindow: unknown,
): string | null {
  if (frameOrigin === null || frameWindow == null) return null;
  if (event.source !== frameWindow || event.origin !== frameOrigin) return null;
  const data = event.data as { channel?: unknown; message?: unknown } | null;
  if (data === null || typeof data !== 'object' || data.channel !== TOASTER_CHANNEL) return null;
  if (typeof data.message === 'string') return data.message;
  if (typeof data.message === 'number' || typeof data.message === 'boolean') return String(data.message);
  return null;
}
