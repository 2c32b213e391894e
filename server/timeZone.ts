// The server's time-zone needs: the shared calendar arithmetic, and the zone a request names.
import { canonicalTimeZone } from '../api/timeZone.js';

export {
  canonicalTimeZone,
  dayRange,
  localIso,
  monthOf,
  monthRange,
  type WallClock,
  wallClockParts,
  zoneOffset,
} from '../api/timeZone.js';

/** The device header that names the person's IANA zone; months, days and date texts are taken in it. */
export const TIME_ZONE_HEADER = 'lm-timezone';
const knownZones = new Map<string, string | null>();

/** The zone a request's calendar is taken in: its device header when it names a known zone, else `fallback`. */
export function requestTimeZone(
  headers: Record<string, string | string[] | undefined>,
  fallback: string,
): string {
  const given = headers[TIME_ZONE_HEADER];
  const name = Array.isArray(given) ? given[0] : given;
  if (!name || name.length > 64) return fallback;
  let zone = knownZones.get(name);
  if (zone === undefined) {
    zone = canonicalTimeZone(name);
    // Bounded: a client sending random names cannot grow the cache without end.
    if (knownZones.size < 1000) knownZones.set(name, zone);
  }
  return zone ?? fallback;
}
